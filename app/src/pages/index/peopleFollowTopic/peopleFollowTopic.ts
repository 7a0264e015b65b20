// The topics a member follows.
import { PATHS } from '@vorpello/contract';
import { createTopicListScreen, type TopicListScreen } from '../../../common/member/topicList';
import type { ScreenContext } from '../../../common/screen';

/**
 * The shared topic list does the work; the path decides that followed topics are the ones asked
 * for.
 */
export function createPeopleFollowTopicScreen(ctx: ScreenContext): TopicListScreen {
  return createTopicListScreen(ctx, PATHS.queryFollowedTopic, '关注的话题');
}
