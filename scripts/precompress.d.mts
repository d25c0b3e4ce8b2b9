/** Writes .br and .gz copies beside every compressible file of a folder; gives the bytes before and after. */
export function precompress(dir: string): Promise<{ raw: number; brotli: number }>;
