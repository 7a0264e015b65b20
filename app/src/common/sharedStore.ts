// The one value that every screen may read: no screen shares anything else in memory.
export interface SharedStore {
  /** Picture shown for a member whose avatar_url is empty. */
  readonly default_avatar: string;
}

export function createSharedStore(defaultAvatar: string): SharedStore {
  return Object.freeze({ default_avatar: defaultAvatar });
}
