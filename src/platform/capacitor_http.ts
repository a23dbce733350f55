// Placeholder until the device/browser HTTP client lands.
import type { Http } from './types';

export const capacitorHttp: Http = { request: () => Promise.reject(new Error('HTTP client not available yet')) };
