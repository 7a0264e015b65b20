// What the taps on vote and topic cards do; a screen model spreads these into its methods.
import type { Id } from '@vorpello/contract';
import type { Platform } from '../../platform/types';
import { routeUrl } from '../route';

export interface CardActions {
  openVote(voteId: Id): void;
  openUser(userId: Id): void;
  openTopic(topicId: Id): void;
  previewPictures(urls: string[], index: number): void;
}

/**
 * The returned functions close over platform and use no `this`, so they keep working when spread
 * into a model or passed on alone.
 */
export function cardActions(platform: Platform): CardActions {
  return {
    openVote: (voteId) => platform.navigation.open(routeUrl('voteDetail', { vote_id: voteId })),
    openUser: (userId) => platform.navigation.open(routeUrl('user', { user_id: userId })),
    openTopic: (topicId) => platform.navigation.open(routeUrl('topic', { topic_id: topicId })),
    previewPictures(urls, index) {
      const list = Array.isArray(urls) ? urls.filter((url) => typeof url === 'string' && url !== '') : [];
      if (list.length === 0) return;
      // The index counts in the unfiltered list, so the url is read from there: for ['', 'a', 'b']
      // and index 2 that is 'b', though list[2] is undefined. A blank tapped picture falls back to
      // the first.
      const tapped = urls[index];
      platform.pictures.preview(list, list.includes(tapped) ? tapped : list[0]);
    },
  };
}
