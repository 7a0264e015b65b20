// The 28 screens. A view is loaded the first time its screen opens, so the first load carries
// only the shell and the home screen; the home screen comes with the shell itself, in the same
// script, so that a phone fetches it at once instead of after the shell has run.
import type { Component } from 'vue';
import HomeView from '../pages/index/index/Index.vue';
import { tabIndex } from './tabs';

/** A screen's view: its module as it loads, or the view itself when it came with the shell. */
export type ViewLoader = () => Promise<{ default: Component } | Component>;

export interface RouteDef {
  name: string;
  /** Query parameters the screen reads (documentation; every value arrives decoded as text). */
  query: readonly string[];
  view: ViewLoader;
  /** Open at most once at a time: opening it again while it is on the stack does nothing. */
  single?: true;
}

export const ROUTES: readonly RouteDef[] = [
  { name: 'index', query: [], view: () => Promise.resolve(HomeView) },
  { name: 'voteDetail', query: ['vote_id'], view: () => import('../pages/index/voteDetail/VoteDetail.vue') },
  { name: 'topic', query: ['topic_id'], view: () => import('../pages/index/topic/Topic.vue') },
  { name: 'user', query: ['user_id'], view: () => import('../pages/index/user/User.vue') },
  { name: 'message', query: [], view: () => import('../pages/index/message/Message.vue') },
  { name: 'publish', query: [], view: () => import('../pages/index/publish/Publish.vue') },
  { name: 'stat', query: [], view: () => import('../pages/index/stat/Stat.vue') },
  { name: 'my', query: [], view: () => import('../pages/index/my/My.vue') },
  { name: 'login', query: [], view: () => import('../pages/index/login/Login.vue'), single: true },
  { name: 'passwordInit', query: [], view: () => import('../pages/index/passwordInit/PasswordInit.vue') },
  { name: 'setting', query: [], view: () => import('../pages/index/setting/Setting.vue') },
  { name: 'passwordModify', query: [], view: () => import('../pages/index/passwordModify/PasswordModify.vue') },
  { name: 'profile', query: [], view: () => import('../pages/index/profile/Profile.vue') },
  { name: 'peopleArticle', query: ['user_id'], view: () => import('../pages/index/peopleArticle/PeopleArticle.vue') },
  { name: 'peopleTopic', query: ['user_id'], view: () => import('../pages/index/peopleTopic/PeopleTopic.vue') },
  { name: 'peopleFollow', query: ['user_id'], view: () => import('../pages/index/peopleFollow/PeopleFollow.vue') },
  { name: 'peopleFollowArticle', query: ['user_id'], view: () => import('../pages/index/peopleFollowArticle/PeopleFollowArticle.vue') },
  { name: 'peopleFollowPeople', query: ['user_id'], view: () => import('../pages/index/peopleFollowPeople/PeopleFollowPeople.vue') },
  { name: 'peopleFollowTopic', query: ['user_id'], view: () => import('../pages/index/peopleFollowTopic/PeopleFollowTopic.vue') },
  { name: 'userReport', query: ['user_id', 'report_desc'], view: () => import('../pages/index/userReport/UserReport.vue') },
  { name: 'replys', query: ['vote_id', 'comment_id'], view: () => import('../pages/index/replys/Replys.vue') },
  { name: 'conversation', query: ['target_user_id'], view: () => import('../pages/index/conversation/Conversation.vue') },
  { name: 'notification', query: ['noti_type', 'noti_type_name'], view: () => import('../pages/index/notification/Notification.vue') },
  { name: 'search', query: [], view: () => import('../pages/index/search/Search.vue') },
  { name: 'activity_user_register', query: ['activity_id'], view: () => import('../pages/index/activity_user_register/ActivityUserRegister.vue') },
  { name: 'terms', query: [], view: () => import('../pages/index/terms/Terms.vue') },
  { name: 'privacy', query: [], view: () => import('../pages/index/privacy/Privacy.vue') },
  { name: 'about', query: [], view: () => import('../pages/index/about/About.vue') },
];

const byName = new Map(ROUTES.map((route) => [route.name, route]));

export function findRoute(name: string): RouteDef | undefined {
  return byName.get(name);
}

export function isSingleRoute(name: string): boolean {
  return findRoute(name)?.single === true;
}

export function isTabRoute(name: string): boolean {
  return tabIndex(name) >= 0;
}
