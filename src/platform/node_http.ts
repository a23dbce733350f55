// Placeholder until the Node HTTP client lands.
import type { Http } from './types';

export const nodeHttp: Http = { request: () => Promise.reject(new Error('HTTP client not available yet')) };
