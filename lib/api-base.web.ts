/** The web build is served by the service itself, so the API is on the same origin. */
export function defaultApiBaseUrl(): string {
  return '/api';
}
