import type { SystemUi } from '../platform/systemUi.ts';
import { type FileProcedureContext, runFileProcedure } from './fileProcedure.ts';
import { field, parseBridgeMessage } from './message.ts';

export interface BridgeContext extends FileProcedureContext {
  readonly platform: FileProcedureContext['platform'] & { readonly systemUi: SystemUi };
}

/** Carries out one bridge message; every outcome is the bars, a notice, the share sheet or nothing. */
export async function onWeb(text: string, context: BridgeContext): Promise<void> {
  const message = parseBridgeMessage(text);
  if (!message) return;
  const kind = field(message, 'k');
  if (kind === 'full') {
    if (field(message, 'on') === true) context.platform.systemUi.setImmersiveSticky();
    else context.platform.systemUi.setNormalMode(['top', 'bottom']);
    return;
  }
  if (kind === 'save' || kind === 'share') await runFileProcedure(message, kind, context);
}
