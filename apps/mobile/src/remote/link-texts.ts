// The sentences the link hands to the screens: returned texts, notes of held items and the
// messages of failed creations. Screens show them verbatim and never build their own from codes.

/** Notes beside a held message. */
export const messageNotes = {
  notConfirmed: '没能确认电脑收到了。点「重发」会带着原来的请求重发,不会发出两条。',
  afterRestart: '上次发的这条没能确认电脑收到。点「重发」会带着原来的请求重发,不会发出两条。',
  busy: '电脑上的助手正忙,这条没有发出。等这一轮结束后点「重发」。',
  notAllowed: '这个会话不允许从手机发消息,请到电脑上操作。',
  unavailable: '电脑这会儿没能处理,这条没有发出。可以稍后点「重发」。',
  refused: '没有发出去。',
  /** The outbox could not record the message, so it was never sent. */
  notRecorded: '手机没能记下这条,所以没有发出。点「重发」再试一次。',
} as const;

/** Texts returned by `send` and `resend`. */
export const messageTexts = {
  sessionGone: '这个会话已经不在了,消息没有发出',
} as const;

/** Notes beside a held decision. */
export const decisionNotes = {
  notConfirmed: '没能确认电脑收到了。再点一次会带着原来的请求重发,不会执行两次。',
  afterRestart: '上次的决定没能确认电脑收到。再点一次同样的按钮会带着原来的请求重发,不会执行两次。',
  notAllowed: '电脑不允许在手机上这样处理这一项,请到电脑上处理。',
  unavailable: '电脑没能落实,这一项还在等你处理。可以稍后再点一次,或到电脑上处理。',
  busy: '电脑正在退出。重新连上之后再点一次。',
  /** The outbox could not record the decision, so it was never sent. */
  notRecorded: '手机没能记下这个决定,所以没有发给电脑。再点一次试试。',
} as const;

/** Texts returned by `decide`. */
export const decisionTexts = {
  deniedAlways: '已设为始终拒绝,这一类以后都不再问',
  denied: '已拒绝',
  allowedAlways: '已设为始终允许,这一类以后都不再问。在电脑上可以撤销',
  allowed: '已允许,电脑会接着执行',
  handledElsewhere: '这一项已在别处处理',
  expired: '这一项已经过期,不能再同意',
  failed: '没有成功,请到电脑上处理',
} as const;

/** Texts returned by `stop`. */
export const stopTexts = {
  noTurn: '这个会话现在没有在进行的回合',
  offline: '连上电脑后才能停止',
  stopping: '正在停止…',
  alreadyEnded: '这一轮已经结束了',
  sessionGone: '这个会话已经不在了',
  refused: '没能停止,请稍后再试',
  notDelivered: '没能送到电脑,请稍后再试',
} as const;

/** Messages of `CreateFailed`. */
export const createTexts = {
  offline: '连不上电脑,没有新建。连上以后再点「开始会话」。',
  notConfirmed: '没能确认电脑建好了。再点「开始会话」会带着原来的请求重发,不会建出两个。',
  busy: '电脑正在退出,没有新建。等它重新连上以后再点「开始会话」。',
  tooManyTasks: '已有 3 个任务在进行,请稍后再建。',
  tooFrequent: '新建得太频繁了,请过一会儿再点「开始会话」。',
  unavailable: '电脑这会儿没能新建,稍后再点「开始会话」。',
  reselect: '选的助手、工作区或模型在电脑上已经变了,请重新选。',
  failed: '没有新建成。',
  /** The outbox could not record the creation, so it was never sent. */
  notRecorded: '手机没能记下这次新建,所以没有发给电脑。再点「开始会话」试一次。',
} as const;

/** Notices of a landing after an opened notification. */
export const landingTexts = {
  offline: '连不上电脑,先看看已缓存的内容',
  nothingPending: '这一项已经处理过了',
} as const;

/** "有 5 项等你确认,在 2 个会话里". */
export function pendingApprovalsNotice(approvals: number, sessions: number): string {
  return '有 ' + String(approvals) + ' 项等你确认,在 ' + String(sessions) + ' 个会话里';
}
