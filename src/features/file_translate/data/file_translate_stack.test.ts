// One real file of each format through the whole road: load, translation against the fake chat
// and backend servers (numbered packs and single calls), export, and its handler reading it back.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendTranslate } from '../../../../test/fakes/backend_translate';
import { FakeBackend } from '../../../../test/fakes/fake_backend';
import { FakeChatCompletionServer } from '../../../../test/fakes/fake_cloud';
import { testConfig } from '../../../../test/test_config';
import { translationStack } from '../../../../test/translation_stack';
import { IoCloudHttpClient } from '../../../cloud/io_cloud_http_client';
import { SelfHostTranslator } from '../../../cloud/self_host_translator';
import { NodeFileSystem } from '../../../core/platform/node/node_file_system';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { FileParseOptions } from './file_document';
import { setFileExportPlatform } from './file_export_platform';
import { FileTranslateRepository } from './file_translate_repository';
import { getHandler } from './format_registry';
import { RoutedFileTranslateEngine } from './routed_file_translate_engine';

const fixtures = join(__dirname, '../../../../test/fixtures');
let chat: FakeChatCompletionServer;
let backend: FakeBackend;
let root: string;

beforeAll(async () => {
  chat = await FakeChatCompletionServer.start();
  backend = await FakeBackend.start();
  BackendTranslate.install(backend).replyText = (prompt) => `S:${prompt.split('\n').slice(1).join('\n')}`;
});
afterAll(async () => {
  await Promise.all([chat.close(), backend.close()]);
});
beforeEach(async () => {
  chat.apiKey = 'sk-1';
  // Each numbered line "[k] text" answered "[k] T:text".
  chat.replyText = (prompt) =>
    prompt.startsWith('N ')
      ? prompt.split('\n').slice(1).map((line) => line.replace(/^\[(\d+)\] /, '[$1] T:')).join('\n')
      : `T:${prompt}`;
  root = await mkdtemp(join(tmpdir(), 'quendrel-stack-'));
  setFileExportPlatform({ fs: new NodeFileSystem(), documentsDir: root });
});
afterEach(async () => {
  setFileExportPlatform(null);
  await rm(root, { recursive: true, force: true });
});

async function repository(): Promise<FileTranslateRepository> {
  const config = testConfig({
    'network.bff_base_url': backend.url(),
    'model.cloud_fallback_enabled': false,
    'model.selfhost_enabled': true,
    'model.selfhost_endpoint': chat.url(),
    'model.selfhost_model': 'mt-7b',
    'model.selfhost_api_key': 'sk-1',
    'model.selfhost_max_retries': 0,
    'file_translate.batch_prompt_template': 'N {lang} {n}\n{items}',
    'file_translate.share_after_export': false,
  });
  const stack = await translationStack(config, new NodeSecureStore());
  const engine = new RoutedFileTranslateEngine(config, new SelfHostTranslator(config, new IoCloudHttpClient(config)), stack.service);
  const repo = new FileTranslateRepository(config, engine);
  await repo.prepare();
  return repo;
}

const files: [string, Uint8Array][] = [
  ['notes.txt', new TextEncoder().encode('你好\n世界\n\n谢谢\n')],
  ['notes.md', new TextEncoder().encode('# 标题\n**粗体** 与 [链接](u)\n\n```\ncode\n```\n')],
  ['ffmpeg_cues.srt', new Uint8Array(0)],
  ['ffmpeg_cues.vtt', new Uint8Array(0)],
  ['ffmpeg_cues.ass', new Uint8Array(0)],
  ['libreoffice_sample.docx', new Uint8Array(0)],
];

describe('the whole road of one document', () => {
  it.each(files.flatMap(([name, bytes]) => (['replace', 'append'] as const).map((mode) => [name, mode, bytes] as const)))(
    '%s in %s mode',
    async (name, mode, given) => {
      const bytes = given.length > 0 ? given : new Uint8Array(await readFile(join(fixtures, name)));
      const repo = await repository();
      const doc = repo.load(bytes, name);
      const run = await repo.translate(doc, null, mode, 'zh', undefined, null, 'ug');
      expect(run.outcome.progress.failed).toBe(0);
      const result = await repo.export(run);
      expect(result.path.endsWith(`.ug${doc.ext}`)).toBe(true);
      const back = getHandler(doc.ext)!.parse(new Uint8Array(await readFile(result.path)), new FileParseOptions());
      const texts = back.translatable.map((b) => b.text);
      // Every translated block came back with its markup: the translation holds no token.
      expect(texts.join('')).not.toMatch(/⟦S\d+⟧/);
      // Numbered packs come back "T:", single calls through the backend "S:".
      expect(texts.some((t) => /T:|S:/.test(t))).toBe(true);
      // In append mode a WebVTT line, a paragraph and a Markdown block come back as two blocks
      // (source, translation); a cue, a Dialogue line and a DOCX run hold both.
      const doubled = mode === 'append' && ['.vtt', '.txt', '.md'].includes(doc.ext);
      expect(back.translatable.length).toBe(doc.packables.length * (doubled ? 2 : 1));
    },
  );
});
