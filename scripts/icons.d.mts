/**
 * Types the icon renderer, whose functions take SVG text and not a path.
 */
export const SOURCE: string;
export function renderPng(svg: string, size: number): Buffer;
export function renderPixels(svg: string, size: number): Uint8Array;
export function foregroundOnly(svg: string): string;
export function iconOutputs(svg: string): { path: string; data: Buffer | string }[];
