// Start-up placeholder: the identity work replaces this with the full sequence.
import type { ReactNode } from 'react';

export function AppRoot(): ReactNode {
  return null;
}

export async function main(): Promise<void> {}
