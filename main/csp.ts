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

/** `outputAddress`: the output socket's exact address, which the page connects to for terminal output. */
export function contentSecurityPolicy(telemetryScriptSrc: string | undefined, outputAddress?: string | null): string {
  const origin = telemetryOrigin(telemetryScriptSrc);
  const extra = origin ? [origin] : [];
  const scripts = ["'self'", ...extra];
  const connections = ["'self'", ...LOCAL_PROXY_ORIGINS, ...extra, ...(outputAddress ? [outputAddress] : [])];
  return `script-src ${scripts.join(' ')}; frame-src 'self'; connect-src ${connections.join(' ')};`;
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
