/*
 * Binds the shared document screen to `/terms` and its title.
 */
import type { ScreenContext } from '../../../common/screen';
import { createDocumentScreen } from './documentScreen';

export const createTermsScreen = (ctx: ScreenContext) => createDocumentScreen(ctx, '/terms', '服务条款');
