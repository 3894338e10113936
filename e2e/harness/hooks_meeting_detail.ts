// Browser-test hooks of the meeting record detail screen: the screen pushed through the navigator's
// page push, as the meeting list does, in the surroundings of the live meeting screen's hooks. The
// screen's code loads on first use (its own chunk), so a first opening includes loading it.
import { createElement as h, type ReactNode } from 'react';
import { usePushPage } from '../../src/app/navigator';
import type { PlainJson } from '../../src/core/config/json_value';
import { localBoxStore } from '../../src/core/storage/box_store';
import { meetingLocalBoxName, type MeetingRepository } from '../../src/features/meeting/data/meeting_repository';
import { meetingStage, PushOnce } from './hooks_meeting_session';

interface DetailOptions {
  speech: boolean;
  /** The local box's "records" text to start from. */
  localRecords?: string;
}

const detailPage = () => import('../../src/features/meeting/presentation/meeting_record_detail_page').then((m) => m.MeetingRecordDetailPage);

/** A home page with one button per record id, each pushing the detail screen as the list does. */
function RecordButtons(props: { ids: readonly string[]; repository: MeetingRepository }): ReactNode {
  const push = usePushPage();
  const open = async (recordId: string) => {
    const page = await detailPage();
    window.meetingClosedWith = await push(h(page, { repository: props.repository, recordId }));
  };
  return h(
    'div',
    { 'data-testid': 'meetingStageHome' },
    props.ids.map((id) => h('button', { key: id, 'data-testid': `open-${id}`, onClick: () => void open(id) }, id)),
  );
}

const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => requestAnimationFrame(resolve));
}

let lastRepository: MeetingRepository | null = null;

async function stageWith(settings: Record<string, PlainJson>, locale: 'zh' | 'ug', options: DetailOptions) {
  const stage = await meetingStage(settings, locale, options);
  if (options.localRecords !== undefined) await (await localBoxStore().openBox(meetingLocalBoxName)).put('records', options.localRecords);
  await stage.meetings.init();
  lastRepository = stage.meetings;
  return stage;
}

export const hooks = {
  /** Opens the detail screen of one record. */
  async mountMeetingDetail(settings: Record<string, PlainJson>, locale: 'zh' | 'ug', recordId: string, options: DetailOptions): Promise<void> {
    delete window.meetingClosedWith;
    const stage = await stageWith(settings, locale, options);
    stage.render(h(PushOnce, { page: h(await detailPage(), { repository: stage.meetings, recordId }) }));
  },

  /** A home page that opens records by their buttons ("open-<id>"). */
  async mountMeetingRecordButtons(settings: Record<string, PlainJson>, locale: 'zh' | 'ug', ids: string[], options: DetailOptions): Promise<void> {
    const stage = await stageWith(settings, locale, options);
    stage.render(h(RecordButtons, { ids, repository: stage.meetings }));
  },

  /** Ms from the tap on a record's button to the painted screen with its last sentence; then back home. */
  async timeOpenRecord(id: string, sentences: number): Promise<number> {
    const button = document.querySelector<HTMLButtonElement>(`[data-testid="open-${id}"]`)!;
    const last = `[data-testid="meetingPara-seg-${sentences - 1}"]`;
    const start = performance.now();
    button.click();
    await until(() => document.querySelector(last) !== null);
    await painted();
    const ms = performance.now() - start;
    document.querySelector<HTMLButtonElement>('[data-testid="routeBack"]')!.click();
    await until(() => document.querySelector('[data-testid="meetingDetailPage"]') === null);
    await painted();
    return ms;
  },

  /** Ms for the repository of the last stage to read a record (request and reading of the reply). */
  async timeGetRecord(id: string): Promise<number> {
    const start = performance.now();
    await lastRepository!.getRecord(id);
    return performance.now() - start;
  },

  /** Ms to fetch a reply with a bare fetch, headers as the app sends them, body read as text. */
  async timeBareFetch(url: string, token: string): Promise<number> {
    const start = performance.now();
    const response = await fetch(url, { headers: { authorization: `Bearer ${token}`, 'x-device-id': 'bench' } });
    await response.text();
    return performance.now() - start;
  },

  /** Replaces the local box's "records" text. */
  async putLocalMeetings(text: string): Promise<void> {
    await (await localBoxStore().openBox(meetingLocalBoxName)).put('records', text);
  },

  /** The files in the temporary folder whose names start with the prefix, as UTF-8 text. */
  async tmpFiles(prefix: string): Promise<Record<string, string>> {
    const root = await navigator.storage.getDirectory();
    const out: Record<string, string> = {};
    let tmp: FileSystemDirectoryHandle;
    try {
      tmp = await root.getDirectoryHandle('tmp');
    } catch {
      return out;
    }
    for await (const [name, handle] of (tmp as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file' && name.startsWith(prefix)) out[name] = await (await (handle as FileSystemFileHandle).getFile()).text();
    }
    return out;
  },
};
