// Steps of the onboarding journey that other journeys may reuse: signing up by code, and pictures made
// by the browser itself for the photo steps.
import type { Page } from 'playwright-core';
import { readCode, type Service } from './harness';

/** Signs a new address up by e-mail code, from Welcome to the first screen after the code. */
export async function signUpByCode(page: Page, service: Service, email: string): Promise<void> {
  await page.goto(`${service.url}/`);
  await page.waitForURL(/\/welcome/);
  await page.getByRole('textbox', { name: 'Your email' }).fill(email);
  await page.getByRole('button', { name: 'Get my code' }).click();
  await page.waitForURL(/\/verify\?email=/);
  const code = await readCode(service.dataDir, email);
  await page.getByRole('textbox', { name: 'Code' }).fill(code);
}

/** A JPEG drawn and encoded by the page's own canvas: a real picture of the given size. */
export async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#ff6b8b');
      sky.addColorStop(1, '#2a1a40');
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#ffd27a';
      g.beginPath();
      g.arc(w / 2, h * 0.6, Math.min(w, h) / 5, 0, Math.PI * 2);
      g.fill();
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Every image on the page whose address contains `part` has arrived and has pixels. */
export async function imagesDrawn(page: Page, part: string): Promise<{ count: number; drawn: number }> {
  return page.evaluate((p) => {
    const images = Array.from(document.images).filter((i) => i.src.includes(p));
    return { count: images.length, drawn: images.filter((i) => i.complete && i.naturalWidth > 0).length };
  }, part);
}

/** Picks a file through the browser's file chooser that a click opens. */
export async function chooseFile(
  page: Page,
  open: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
}
