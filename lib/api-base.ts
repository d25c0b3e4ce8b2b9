/**
 * The service's base URL on the phone: a build setting (EXPO_PUBLIC_API_URL, inlined by the bundler),
 * ending in "/api". Without the setting the client falls back to the relative "/api", which only a
 * page served by the service itself can reach.
 */
export function defaultApiBaseUrl(): string {
  const fromBuild = process.env.EXPO_PUBLIC_API_URL;
  return fromBuild ? fromBuild.replace(/\/+$/, '') : '/api';
}
