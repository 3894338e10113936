// The AI proxy and the token service it trusts, for the tests of the AI screens: started once per
// file, reset before each test (recorded requests and set replies gone, the echoing answer back).
//
//   let fakes: AiFakes;
//   beforeAll(async () => void (fakes = await AiFakes.start()));
//   beforeEach(() => fakes.reset());
//   testConfig(fakes.settings());
import { FakeAiProxy, FakeCloudService } from './fakes/fake_cloud';
import { aiSettings } from './ai_stack';

export class AiFakes {
  private constructor(
    readonly cloud: FakeCloudService,
    readonly proxy: FakeAiProxy,
  ) {}

  static async start(): Promise<AiFakes> {
    const cloud = await FakeCloudService.start();
    return new AiFakes(cloud, await FakeAiProxy.start({ tokens: cloud }));
  }

  settings() {
    return aiSettings({ cloud: this.cloud.url(), proxy: this.proxy.url() });
  }

  reset(): void {
    for (const fake of [this.cloud, this.proxy]) {
      fake.clearReplies();
      fake.clearRequests();
    }
    this.proxy.result = (body) => `ai: ${String(body.get('text'))}`;
  }

  async close(): Promise<void> {
    await Promise.all([this.cloud.close(), this.proxy.close()]);
  }
}
