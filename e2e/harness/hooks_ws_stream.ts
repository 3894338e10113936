// Browser-test hooks of the live-talk stream client over the browser's own WebSocket.
import { configOf } from '../../test/config_of';
import { WsStreamClient } from '../../src/cloud/ws_stream_client';
import { BrowserWebSocketConnector } from '../../src/core/platform/browser_web_socket';

const connector = new BrowserWebSocketConnector();

export const hooks = {
  /**
   * Connects to the stream at `base`, signed in or out; when ready sends two PCM frames and "end",
   * waits for "settle" and closes.
   */
  async wsStreamTurn(base: string, signedIn: boolean): Promise<{ connected: boolean; events: string[]; downs: string[]; state: string }> {
    const config = configOf(JSON.stringify({ network: { bff_base_url: base } }));
    const headers = (): Record<string, string> => (signedIn ? { Authorization: 'Bearer t', 'X-Device-Id': 'dev-9' } : { 'X-Device-Id': 'dev-9' });
    const client = new WsStreamClient(config, headers, () => connector);
    const events: string[] = [];
    const downs: string[] = [];
    let settled!: () => void;
    const settle = new Promise<void>((r) => (settled = r));
    client.onEvent = (e) => {
      events.push(e.toString());
      if (e.t === 'settle') settled();
    };
    client.onDown = (r) => downs.push(r);
    const connected = await client.connect('ug', 'zh');
    if (connected) {
      client.sendPcm(new Uint8Array([1, 2]));
      client.sendPcm(new Uint8Array([3, 4]));
      client.sendEnd();
      await Promise.race([settle, new Promise((r) => setTimeout(r, 3000))]);
      await client.close(true);
    }
    return { connected, events, downs, state: client.state };
  },
};
