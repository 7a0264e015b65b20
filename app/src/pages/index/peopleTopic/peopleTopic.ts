// A member's own topics.
import { PATHS } from '@vorpello/contract';
import { createTopicListScreen, type TopicListScreen } from '../../../common/member/topicList';
import type { ScreenContext } from '../../../common/screen';

/**
 * Same topic list screen as for the followed topics, given another path and title.
 */
export function createPeopleTopicScreen(ctx: ScreenContext): TopicListScreen {
  return createTopicListScreen(ctx, PATHS.queryVoteTopics, '话题');
}
