/*
 * Makes the privacy agreement screen from the shared document screen.
 */
import type { ScreenContext } from '../../../common/screen';
import { createDocumentScreen } from '../terms/documentScreen';

export const createPrivacyScreen = (ctx: ScreenContext) => createDocumentScreen(ctx, '/privacy', '隐私协议');
