// The application's manifest as page data; the page shows only its version.

export interface AppManifest {
  name: string;
  productName: string;
  description: string;
  version: string;
}

export const appManifest: Readonly<AppManifest> = Object.freeze({
  name: 'tarvex',
  productName: 'Tarvex',
  description: 'AI POWERED REMOTE ACCESS AND DEVOPS',
  version: '1.0.0',
});
