import indexIcon from '../static/tab-index.png';
import indexIconSelected from '../static/tab-index-selected.png';
import messageIcon from '../static/tab-message.png';
import messageIconSelected from '../static/tab-message-selected.png';
import addIcon from '../static/tab-add.png';
import addIconSelected from '../static/tab-add-selected.png';
import statIcon from '../static/tab-stat.png';
import statIconSelected from '../static/tab-stat-selected.png';
import userIcon from '../static/tab-user.png';
import userIconSelected from '../static/tab-user-selected.png';

export interface TabDef {
  name: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_COLOR = '#7a7e83';
export const TAB_SELECTED_COLOR = '#3688FF';
export const TAB_BACKGROUND = '#ffffff';

/** Always in this order; the index is the tab's number for badges. */
export const TABS: readonly TabDef[] = [
  { name: 'index', text: '首页', icon: indexIcon, selectedIcon: indexIconSelected },
  { name: 'message', text: '消息', icon: messageIcon, selectedIcon: messageIconSelected },
  { name: 'publish', text: '发布', icon: addIcon, selectedIcon: addIconSelected },
  { name: 'stat', text: '统计', icon: statIcon, selectedIcon: statIconSelected },
  { name: 'my', text: '我的', icon: userIcon, selectedIcon: userIconSelected },
];

/** The tab that carries the unread badge. */
export const MESSAGE_TAB_INDEX = 1;

export function tabIndex(name: string): number {
  return TABS.findIndex((tab) => tab.name === name);
}
