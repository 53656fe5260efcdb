// The page's content-security policy, set on the page document's response only.

import { pathToFileURL } from 'node:url';
import type { DesktopShell, ResponseDetails, ResponseHeaderHook } from '../desktop/types';

export const CSP_HEADER = 'Content-Security-Policy';
const LOCAL_PROXY_ORIGINS = ['http://127.0.0.1:3010', 'http://localhost:3010'];

/** The tracking script's origin, or undefined when the address is empty or not a URL. */
export function telemetryOrigin(scriptSrc: string | undefined): string | undefined {
  if (!scriptSrc) return undefined;
  try {
    const origin = new URL(scriptSrc).origin;
    return origin && origin !== 'null' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Nothing the page draws can call out: images and style sheets come from the
 * page's own files only (images also from data: addresses, as the logo is),
 * and so does everything no other directive names. Inline style text is
 * allowed because the UI toolkit and the terminal widget write <style>
 * elements at run time and the terminal widget cannot carry a nonce; such text
 * fetches nothing from elsewhere, since a sheet it imports is under style-src
 * and an image or font it names under img-src and default-src.
 */
export const OWN_RESOURCES_POLICY = "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline';";

/** `outputAddress`: the output socket's exact address, which the page connects to for terminal output. */
export function contentSecurityPolicy(telemetryScriptSrc: string | undefined, outputAddress?: string | null): string {
  const origin = telemetryOrigin(telemetryScriptSrc);
  const extra = origin ? [origin] : [];
  const scripts = ["'self'", ...extra];
  const connections = ["'self'", ...LOCAL_PROXY_ORIGINS, ...extra, ...(outputAddress ? [outputAddress] : [])];
  return `script-src ${scripts.join(' ')}; frame-src 'self'; connect-src ${connections.join(' ')}; ${OWN_RESOURCES_POLICY}`;
}

/** True for the page file itself, whatever query or fragment follows. */
function isPageDocument(url: string, pageUrl: string): boolean {
  if (!url.startsWith(pageUrl)) return false;
  const rest = url.slice(pageUrl.length);
  return rest === '' || rest.startsWith('?') || rest.startsWith('#');
}

export function contentSecurityPolicyHook(pageFile: string, telemetryScriptSrc: string | undefined, outputAddress?: string | null): ResponseHeaderHook {
  const pageUrl = pathToFileURL(pageFile).href;
  const policy = contentSecurityPolicy(telemetryScriptSrc, outputAddress);
  return (details: ResponseDetails) => {
    if (!details.mainFrame || !isPageDocument(details.url, pageUrl)) return details.headers;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers ?? {})) {
      if (name.toLowerCase() !== CSP_HEADER.toLowerCase()) headers[name] = value;
    }
    headers[CSP_HEADER] = policy;
    return headers;
  };
}

export function installContentSecurityPolicy(shell: DesktopShell, telemetryScriptSrc: string | undefined): void {
  shell.setResponseHeaderHook(contentSecurityPolicyHook(shell.pageFile, telemetryScriptSrc, shell.outputSocketAddress));
}
