// The playback controller of a meeting screen: made once from the scope's speech services (none
// without a SelfHostTtsClient or an audio player), listened to, and disposed when the screen goes.
import { useEffect, useState } from 'react';
import type { Scope } from '../../../app/provider_lookup';
import { useListenable } from '../../../app/use_listenable';
import { MeetingPlaybackController } from './meeting_playback_controller';

export function useMeetingPlayback(scope: Scope): MeetingPlaybackController | null {
  const [playback] = useState(() => {
    try {
      return MeetingPlaybackController.tryCreateFromProviders(scope);
    } catch {
      return null; // no audio player on this platform: no play controls
    }
  });
  useListenable(playback?.playingId ?? null);
  useEffect(() => () => playback?.dispose(), [playback]);
  return playback;
}
