// The Tags pane's container: reads and writes the tag categories and tags.

import type { TagCategory, TagRecord } from '../../shared/protocol/records';
import { ETables, userData } from '../data/userData';
import { TagsPane as TagsView } from '../widgets/TagsPaneView';
import { useWatchedLists } from './paneSupport';

/**
 * Kept outside the component because `useWatchedLists` has it among its effect's dependencies: a
 * new array on each render would rerun the effect, which sets state and renders again without end.
 */
const TAG_TABLES = [ETables.TAGCATEGORIES, ETables.TAGS] as const;

function readCategories(): TagCategory[] {
  return userData.getTagCategoriesAsArray().map((category) => ({ ...category, id: String(category.id) }));
}

/**
 * Leaves out tags that have no category, while a numeric 0 is kept as "0". Ids on both sides
 * become strings, so a tag's `categoryId` can be compared strictly with a category's `id`.
 */
function readTags(): TagRecord[] {
  return userData
    .getTagsAsArray()
    .filter((tag) => tag.categoryId !== undefined && tag.categoryId !== null && String(tag.categoryId) !== '')
    .map((tag) => ({ ...tag, id: String(tag.id), categoryId: String(tag.categoryId) }));
}

export function TagsPane() {
  const [categories, tags, loading] = useWatchedLists(TAG_TABLES, readCategories, readTags);

  // The view's records are copies; writes go to the store's own records by id.
  const storedCategory = (category: TagCategory) => userData.getTagCategory(category.id) ?? category;
  // Spreading the stored tag on an update carries over the fields that the dialog does not edit,
  // such as `hostIds`.
  const storedTag = (tag: TagRecord) => userData.getTag(tag.id) ?? tag;

  return (
    <TagsView
      tagCategories={categories}
      tags={tags}
      loading={loading}
      onCreateTagCategory={(values) => userData.setTagCategory({ id: '', category: values.category, multivalue: values.multivalue })}
      onUpdateTagCategory={(category, values) => userData.setTagCategory({ ...storedCategory(category), category: values.category, multivalue: values.multivalue })}
      onDeleteTagCategory={(category) => userData.deleteTagCategory(category)}
      onCreateTag={(category, values) => {
        // A tag saved with an empty `categoryId` would be filtered out by `readTags` and never
        // appear.
        if (!category.id) return;
        userData.setTag({ id: '', categoryId: category.id, name: values.name, color: values.color, hostIds: [] });
      }}
      onUpdateTag={(tag, values) => userData.setTag({ ...storedTag(tag), name: values.name, color: values.color })}
      onDeleteTag={(tag) => userData.deleteTag(tag)}
    />
  );
}
