// The on-device translation source: a tiny built-in word list, looked up by the whole text. It
// never echoes: a text it does not know comes back behind the bracketed target code.
export abstract class OnDeviceTranslator {
  abstract translate(text: string, sourceLang: string): Promise<string>;
}

export class MockOnDeviceTranslator extends OnDeviceTranslator {
  constructor(
    private readonly zhToUg: ReadonlyMap<string, string>,
    private readonly ugToZh: ReadonlyMap<string, string>,
  ) {
    super();
  }

  async translate(text: string, sourceLang: string): Promise<string> {
    if (sourceLang === 'ug') return this.ugToZh.get(text) ?? '[zh]' + text;
    return this.zhToUg.get(text) ?? '[ug]' + text;
  }
}
