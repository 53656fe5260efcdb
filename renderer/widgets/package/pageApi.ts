// Web requests of the package views. They go only to fixed paths on the page's own
// origin, whatever the records they carry hold.

export type PageApiMethod = 'POST' | 'PUT' | 'DELETE';

/** The address of a fixed path on the page's own origin. */
export function pageApiUrl(path: string): string {
  if (!path.startsWith('/') || path.startsWith('//')) throw new Error(`Not a path of the page's own origin: ${path}`);
  return new URL(path, window.location.origin).href;
}

export function sendPageApi(method: PageApiMethod, path: string, body?: unknown): Promise<Response> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  return fetch(pageApiUrl(path), init);
}
