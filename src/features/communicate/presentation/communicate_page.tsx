// Stand-in until the real screen lands: its title, a field whose text survives tab switches, and
// the phrase the phrasebook handed over for the conversation input.
import type { ReactNode } from 'react';
import { Typography } from '@mui/material';
import { StandInPage } from '../../../app/stand_in_page';
import { useMaybeWatch } from '../../../app/provider_lookup';
import { TravelPreferences } from '../../travel/data/travel_preferences';

export function CommunicatePage(): ReactNode {
  const draft = useMaybeWatch(TravelPreferences)?.pendingDraft ?? '';
  return (
    <StandInPage titleKey="communicateTab" appBar={false}>
      {draft !== '' && (
        <Typography data-testid="communicateDraft" dir="auto">
          {draft}
        </Typography>
      )}
    </StandInPage>
  );
}
