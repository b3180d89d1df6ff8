import type { SystemUi } from '../platform/systemUi.ts';
import { type FileProcedureContext, runFileProcedure } from './fileProcedure.ts';
import { field, parseBridgeMessage } from './message.ts';

export interface BridgeContext extends FileProcedureContext {
  readonly platform: FileProcedureContext['platform'] & { readonly systemUi: SystemUi };
}

/**
 * Carries out one bridge message; every outcome is the bars, a notice, the share sheet or nothing.
 * Not async itself: the text, which can be tens of megabytes, is parsed at once and not held while
 * the file procedure waits.
 */
export function onWeb(text: string, context: BridgeContext): Promise<void> {
  try {
    return dispatch(text, context);
  } catch (error) {
    // A port that throws instead of failing its promise still ends as this run's failure.
    return Promise.reject(error);
  }
}

function dispatch(text: string, context: BridgeContext): Promise<void> {
  const message = parseBridgeMessage(text);
  if (!message) return Promise.resolve();
  const kind = field(message, 'k');
  if (kind === 'full') {
    if (field(message, 'on') === true) context.platform.systemUi.setImmersiveSticky();
    else context.platform.systemUi.setNormalMode(['top', 'bottom']);
    return Promise.resolve();
  }
  if (kind === 'save' || kind === 'share') return runFileProcedure(message, kind, context);
  return Promise.resolve();
}
