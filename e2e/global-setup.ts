// Builds the app once for the whole run, unless its build is newer than its sources.
import { ensureAppBuild } from '../scripts/app-build.mjs';

export default async function setup(): Promise<void> {
  await ensureAppBuild({ quiet: true });
}
