// The new-session page's choices in demo mode. Nothing is created on any desktop: `start` hands
// the draft to the demo's own desktop (`DemoSource`), which adds the sample session and gives its
// id; without one, it gives no id.
import { RemoteChoice } from '@corvane/tunnel';
import type {
  ChoiceList,
  ModelChoices,
  NewSessionDraft,
  SessionStarter,
} from '../remote/new-session';

function same(name: string, detail: string): RemoteChoice {
  return new RemoteChoice({ id: name, name, detail });
}

export class DemoSessionStarter implements SessionStarter {
  constructor(private readonly create?: (draft: NewSessionDraft) => string) {}

  assistants(): Promise<ChoiceList> {
    return Promise.resolve({
      items: [
        same('编程助手', '读代码、改代码、跑测试'),
        same('写作助手', '整理材料、起草文档'),
        same('数据助手', '核对数据、生成报表与图表'),
        same('通用助手', '没有预设角色'),
      ],
      more: false,
    });
  }

  workspaces(): Promise<ChoiceList> {
    return Promise.resolve({
      items: [
        same('web-console', '~/work/web-console'),
        same('用户研究', '~/Documents/用户研究'),
        same('财务', '~/Documents/财务'),
        same('团队文档', '~/Documents/团队文档'),
        same('marketing-analytics-warehouse-2026', '~/work/marketing-analytics-warehouse-2026'),
      ],
      more: false,
    });
  }

  models(_assistantId: string): Promise<ModelChoices> {
    const items = [
      same('Claude Sonnet 4.5', '电脑上的默认模型'),
      same('Claude Opus 4.1', '更强,也更慢'),
      same('Qwen3-Coder', '本地模型,不出电脑'),
    ];
    return Promise.resolve({ items, defaultId: items[0]?.id });
  }

  start(draft: NewSessionDraft, _keyMadeAt: number, _idem: string): Promise<string | undefined> {
    return Promise.resolve(this.create?.(draft));
  }

  abandon(_idem: string): Promise<void> {
    return Promise.resolve();
  }
}
