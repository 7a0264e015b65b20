// The session values a member's screens read from the store: as stored (a number or its text),
// undefined when the key holds nothing usable or the store cannot be read.
import type { Platform } from '../../platform/types';

export function storedSessionValue(platform: Platform, key: 'user_id' | 'is_visitor'): string | number | undefined {
  try {
    const value = platform.store.get(key);
    return typeof value === 'number' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}
