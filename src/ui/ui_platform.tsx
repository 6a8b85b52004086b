import { createContext, useContext } from 'react';
import type { UiPlatform } from '../core/platform.ts';

// Hands the platform seams to screens and item views. main.tsx gives the browser adapters from
// src/platform/; tests give the same adapters or their fakes. Nothing here looks up a global.

export const UiPlatformContext = createContext<UiPlatform | undefined>(undefined);
export function useUiPlatform(): UiPlatform {
  const platform = useContext(UiPlatformContext);
  if (platform === undefined) throw new Error('No UiPlatform provided above this component.');
  return platform;
}
