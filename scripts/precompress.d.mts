/*
 * Types for storing gzip and brotli copies beside a build's text assets.
 */
import type { Plugin } from 'vite';

export const COMPRESSIBLE: Set<string>;
export function precompressDirectory(directory: string): Promise<string[]>;
export function precompress(): Plugin;
