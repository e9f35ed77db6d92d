interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

// The native shell injects this global before the page loads, so the start-up code can tell where
// it runs without loading the Capacitor runtime first.
function capacitor(): CapacitorGlobal | undefined {
  const shell: unknown = Reflect.get(globalThis, 'Capacitor');
  if (typeof shell !== 'object' || shell === null) return undefined;
  const isNativePlatform: unknown = Reflect.get(shell, 'isNativePlatform');
  const getPlatform: unknown = Reflect.get(shell, 'getPlatform');
  return {
    isNativePlatform:
      typeof isNativePlatform === 'function'
        ? () => isNativePlatform.call(shell) === true
        : undefined,
    getPlatform:
      typeof getPlatform === 'function' ? () => String(getPlatform.call(shell)) : undefined,
  };
}

/** True inside the native shell on a phone; false in a browser. */
export function isNative(): boolean {
  return capacitor()?.isNativePlatform?.() === true;
}

export function platformName(): 'android' | 'ios' | 'web' {
  const name = isNative() ? capacitor()?.getPlatform?.() : 'web';
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** A facility that the current platform does not offer. */
export class UnavailableError extends Error {
  constructor(facility: string) {
    super(`${facility} is not available on this platform`);
    this.name = 'UnavailableError';
  }
}
