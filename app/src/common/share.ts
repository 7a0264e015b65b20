import type { SharePayload } from '../platform/types';
import { TEXTS } from './texts';
import { routeUrl } from './route';

/** What every screen without a payload of its own shares. */
export function defaultSharePayload(): SharePayload {
  return { title: TEXTS.appName, path: routeUrl('index') };
}

/** A payload pointing at one screen: "/pages/index/<name>?<key>=<id>". */
export function sharePayload(title: string, name: string, key: string, id: string | number): SharePayload {
  return { title, path: routeUrl(name, { [key]: id }) };
}
