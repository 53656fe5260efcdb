import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('the page document', () => {
  it('has the window title, the root element and only an external module script (the policy allows no inline script)', () => {
    const html = readFileSync(join(__dirname, 'index.html'), 'utf8');
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.title).toBe('AI POWERED REMOTE ACCESS AND DEVOPS');
    expect(doc.getElementById('root')).not.toBeNull();
    const scripts = [...doc.querySelectorAll('script')];
    expect(scripts.map((s) => [s.type, s.getAttribute('src'), s.textContent?.trim()])).toEqual([['module', './main.tsx', '']]);
    expect(doc.querySelectorAll('[onload],[onclick],[onerror]')).toHaveLength(0);
  });
});
