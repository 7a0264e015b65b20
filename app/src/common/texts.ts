// Texts shown to members that more than one unit uses; each lives here once.
export const TEXTS = {
  appName: 'Vorpello',
  networkFailed: '网络请求失败',
  uploadFailed: '图片处理异常',
  /** A write tapped while the device has no network: refused, never kept for later. */
  offlineWrite: '当前处于离线状态，无法提交，请联网后重试',
  /** An answer whose body is not an answer envelope (a proxy's error page, a cut-off body). */
  unreadableAnswer: '服务器应答异常，请稍后重试',
  voteSucceeded: '投票成功',
  comingSoon: '即将推出',
  screenLoadFailed: '页面加载失败，请检查网络后返回重试',
  shareCopied: '链接已复制',
  /** Followed by the link, where the browser can neither share nor copy. */
  shareUnavailable: '请复制链接：',
  /** The code and password rules of the login and password change forms. */
  smsCodeInvalid: '请正确填写短信验证码',
  passwordInvalid: '请正确填写密码',
  loadMore: {
    ready: '上拉加载更多',
    loading: '正在加载...',
    noMore: '没有更多了',
  },
  /** The button beside a failure (a list's page, a screen's record, a screen's code). */
  retry: '重试',
  /** A list that has nothing, unless its screen says it in its own words. */
  emptyList: '这里还什么都没有',
} as const;
