// The two topic lists of a member (the member's own topics, the topics the member follows): the
// same screen but for its call. Each card opens its topic; its pictures open the viewer.
import type { Id, TopicRecord } from '@vorpello/contract';
import { PATHS } from '@vorpello/contract';
import { reactive } from 'vue';
import { batchList, batchPaging, type BatchPaging } from '../countedList';
import type { Screen, ScreenContext } from '../screen';
import { cardActions } from '../vote/cardActions';
import { memberListHooks } from './listHooks';

export interface TopicListData extends BatchPaging {
  user_id: string;
  topics: TopicRecord[];
}

export interface TopicListScreen extends Screen<TopicListData> {
  loadArticles(): void;
  retryArticles(): void;
  openTopic(topicId: Id): void;
  showImgs(urls: string[], index: number): void;
}

export type TopicListPath = typeof PATHS.queryVoteTopics | typeof PATHS.queryFollowedTopic;

export function createTopicListScreen(ctx: ScreenContext, path: TopicListPath, title: string): TopicListScreen {
  const { platform, request } = ctx;
  const data = reactive<TopicListData>({ user_id: '', topics: [], ...batchPaging() }) as TopicListData;
  const topics = batchList<TopicListData, TopicRecord>(
    data,
    () => data.topics,
    ({ start, limit }, onResult, onComplete) => request.get(path, { user_id: data.user_id, start, limit }, onResult, onComplete),
    (text) => platform.feedback.toast(text),
  );
  const { openTopic, previewPictures } = cardActions(platform);

  return {
    data,
    title: () => title,
    ...memberListHooks(data, topics),
    loadArticles: topics.load,
    retryArticles: topics.retry,
    openTopic,
    showImgs: previewPictures,
  };
}
