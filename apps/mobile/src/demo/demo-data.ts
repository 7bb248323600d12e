// The sample sessions and computers of demo mode. Every call builds new records: the demo home
// page keeps and edits its own copy, and reopening the demo starts from these again.
import type { Message, PairedComputer, Session } from '../remote/view-adapter';

/**
 * A message carries its content in one of two places. The user's own goes in text with no blocks;
 * desktop below does the reverse, leaving text empty and putting everything in blocks. Building
 * messages through these two keeps the samples from mixing the forms.
 */
function mine(text: string): Message {
  return { mine: true, text, blocks: [] };
}

function desktop(blocks: Message['blocks']): Message {
  return { mine: false, text: '', blocks };
}

/**
 * Shown as text in the first session's code block and never run here. It matches the explanation
 * before it: the time left comes from a fixed end, not from counting ticks. With 60 seconds and
 * 47.6 gone, 12.4 remain and ceil shows 13; past the end, max holds it at 0.
 */
const countdownFix = [
  'const endAt = Date.now() + seconds * 1000;',
  'const tick = () =>',
  '  setLeft(Math.max(0, Math.ceil((endAt - Date.now()) / 1000)));',
].join('\n');

/**
 * Kept on one line with long unbroken paths, so the sixth session's approval card has to cope with
 * text wider than a phone.
 */
const longCommand =
  'python scripts/aggregate.py --input exports/ads/2024-2026/channel-spend-by-region-and-product-line-quarterly.csv --group-by quarter,region,product_line --metrics spend,impressions,clicks --output build/summary.parquet && python scripts/plot.py build/summary.parquet --kind grouped-bar --out build/charts/';

/** The six sample sessions, newest first. */
export function demoSessions(): Session[] {
  // Order and count are relied on by the screen tests, which expect six tiles, open the last by
  // position and wait for its approval summary. The samples also cover distinct states: the first
  // and sixth wait for approval and are the ones with an approval record, the second has no
  // messages, and the third is running. The updated texts are fixed words, not computed from a
  // clock, so they read the same in every picture, and newest first holds only because the entries
  // are written in that order.
  return [
    {
      title: '修复登录页的验证码倒计时',
      assistant: '编程助手',
      workspace: 'web-console',
      updated: '刚刚',
      status: 'waitingApproval',
      approval: {
        action: '执行命令',
        detail: 'pnpm test --filter login',
        cwd: '~/work/web-console',
        summary: '运行登录页的单元测试',
      },
      messages: [
        mine('登录页的验证码倒计时切到后台再回来会停住,帮我修一下,修完跑一遍测试。'),
        desktop([
          { kind: 'text', text: '我先看一下倒计时是怎么实现的。' },
          {
            kind: 'tool',
            title: '读取 src/pages/login/Countdown.tsx',
            detail: '共 64 行',
            state: 'done',
          },
          {
            kind: 'tool',
            title: '搜索 setInterval',
            detail: '3 处匹配,都在 Countdown.tsx',
            state: 'done',
          },
          {
            kind: 'text',
            text:
              '原因找到了:倒计时每秒把剩余秒数减一,页面切到后台后浏览器会暂停定时器,回来时少算了这段时间。' +
              '\n\n' +
              '改法是记下结束的时刻,每次用它减去当前时间:',
          },
          { kind: 'code', code: countdownFix },
          {
            kind: 'tool',
            title: '修改 src/pages/login/Countdown.tsx',
            detail: '+9 −6',
            state: 'done',
          },
          { kind: 'text', text: '改好了。接下来跑登录页的测试确认没有带坏别的地方。' },
        ]),
      ],
    },
    {
      title: '新会话',
      assistant: '编程助手',
      workspace: 'web-console',
      updated: '刚刚',
      status: 'idle',
      messages: [],
    },
    {
      title: '整理上周的访谈记录',
      assistant: '写作助手',
      workspace: '用户研究',
      updated: '3 分钟前',
      status: 'running',
      messages: [
        mine('把 interviews 目录下的六份访谈整理成一页纪要,按主题归类。'),
        desktop([
          { kind: 'tool', title: '读取 interviews/', detail: '6 个文件', state: 'done' },
          {
            kind: 'text',
            text: '六份都读完了,正在按「上手门槛」「协作」「价格」三个主题归类…',
          },
        ]),
      ],
    },
    {
      title: '季度报表的数据核对',
      assistant: '数据助手',
      workspace: '财务',
      updated: '昨天',
      status: 'idle',
      messages: [
        mine('核对一下 Q3 报表里华东区的三个数。'),
        desktop([{ kind: 'text', text: '三个数都和原始台账对得上,没有出入。' }]),
      ],
    },
    {
      title: '给新同事写入职指引',
      assistant: '写作助手',
      workspace: '团队文档',
      updated: '周一',
      status: 'idle',
      messages: [
        mine('按我们现在的流程写一份入职第一周的指引。'),
        desktop([{ kind: 'text', text: '已写好,放在 docs/onboarding.md,共五个部分。' }]),
      ],
    },
    {
      title:
        '把 2024 到 2026 年所有渠道的投放数据合并后按季度、地区、产品线三个维度重新汇总并生成对比图表',
      assistant: '数据助手',
      workspace: 'marketing-analytics-warehouse-2026',
      updated: '上周',
      status: 'waitingApproval',
      approval: {
        action: '执行命令',
        detail: longCommand,
        cwd: '~/work/marketing-analytics-warehouse-2026/pipelines/quarterly-rollup',
        summary: '汇总投放数据并生成图表',
      },
      messages: [
        mine('把这三年的投放数据按季度、地区、产品线汇总,画成对比图。'),
        desktop([
          {
            kind: 'tool',
            title:
              '读取 exports/ads/2024-2026/channel-spend-by-region-and-product-line-quarterly.csv',
            detail:
              '共 48,210 行,列:quarter、region、product_line、channel、spend、impressions、clicks',
            state: 'done',
          },
          {
            kind: 'text',
            text: '数据读完了。合并与汇总需要在工作区里跑一段脚本,我先把命令列出来等你确认。',
          },
        ]),
      ],
    },
  ];
}

/** The two sample computers; the first is online when `online` says so, the second never. */
export function demoComputers(online: boolean): PairedComputer[] {
  // Both records carry a lastSeen text whatever their state, so going from online to offline needs
  // no other field to change. The settings test finds these rows by the start of their names and
  // expects the first online and the second offline; renaming or re-platforming one means changing
  // that test as well. The dates are plain display text that nothing here parses.
  return [
    {
      name: '阿周的 MacBook Pro',
      platform: 'macOS',
      online,
      lastSeen: '2 分钟前',
      pairedOn: '2026 年 10 月 9 日',
    },
    {
      name: '公司的台式机',
      platform: 'Windows',
      online: false,
      lastSeen: '昨天 18:42',
      pairedOn: '2026 年 9 月 28 日',
    },
  ];
}
