import Share from 'react-native-share';
import type { ShareOutcome, ShareRequest, ShareSheet } from '../platform/share.ts';

/** react-native-share: a file with its MIME type and an accompanying text (expo-sharing has no text). */
export const phoneShareSheet: ShareSheet = {
  async shareFiles(request: ShareRequest): Promise<ShareOutcome> {
    const result = await Share.open({
      urls: [...request.paths],
      type: request.mimeTypes[0],
      message: request.text,
      failOnCancel: false,
    });
    if (result.success) return 'shared';
    return result.dismissedAction ? 'dismissed' : 'unavailable';
  },
};
