export { APP_LOGO } from './logo';
export { appManifest, type AppManifest } from './manifest';
