// The order the terminal's context menu shows its items in.

import type { ContextMenuItem, MenuCategory } from './records';

/** Rank of items whose category is neither built in nor a menu category. */
const UNKNOWN_CATEGORY_RANK = Number.MAX_SAFE_INTEGER;

/**
 * The built-in actions first, then the quick actions, then each menu category in
 * its order; within one, by sort order (an item without one by its place).
 */
export function menuOrder(items: ContextMenuItem[], categories: MenuCategory[]): ContextMenuItem[] {
  const rank = new Map<string, number>();
  categories.forEach((category, position) => {
    if (typeof category?.category === 'string') rank.set(category.category, position + 2);
  });
  const rankOf = (category: unknown): number => {
    if (category === 'main') return 0;
    if (category === 'quickActions') return 1;
    return typeof category === 'string' ? (rank.get(category) ?? UNKNOWN_CATEGORY_RANK) : UNKNOWN_CATEGORY_RANK;
  };
  return items
    .map((item, position) => ({
      item,
      position,
      rank: rankOf(item?.category),
      order: typeof item?.sortOrder === 'number' && Number.isFinite(item.sortOrder) ? item.sortOrder : position,
    }))
    .sort((a, b) => a.rank - b.rank || a.order - b.order || a.position - b.position)
    .map(({ item }) => item);
}
