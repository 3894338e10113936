// Stand-in until the real screen lands: its title, its own app bar, and the lookups of what
// its route supplies (which makes the route create them, as the real page will).
import type { ReactNode } from 'react';
import { StandInPage } from '../../../app/stand_in_page';
import { CheckinRepository } from '../data/checkin_repository';
import { TutorSceneRepository } from '../data/tutor_scene_repository';
import { TutorConversationClient } from '../data/tutor_conversation_client';
import { TutorVoiceChannel } from '../data/tutor_voice_channel';

export function TutorScenePage(): ReactNode {
  return <StandInPage titleKey="tutorSceneTitle" appBar reads={[CheckinRepository, TutorSceneRepository, TutorConversationClient, TutorVoiceChannel]} />;
}
