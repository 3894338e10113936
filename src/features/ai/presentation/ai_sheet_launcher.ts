// The AI chips under a translation, and opening the sheet of one. The sheets' code loads at the
// first tap, so the screens that show the chips stay light.
import { AiCapability } from '../../../cloud/ai_contracts';
import type { AiSheetInput } from './ai_explain_sheet';

export const aiChips = [
  { capability: AiCapability.explain, labelKey: 'ai.explain' },
  { capability: AiCapability.polish, labelKey: 'ai.polish' },
  { capability: AiCapability.summary, labelKey: 'ai.summary' },
  { capability: AiCapability.culture, labelKey: 'ai.culture' },
] as const;

export async function showAiSheetFor(capability: AiCapability, sheet: AiSheetInput): Promise<void> {
  if (capability === AiCapability.polish) {
    const { showAiPolishSheet } = await import('./ai_polish_sheet');
    await showAiPolishSheet(sheet);
  } else {
    const { showAiExplainSheet } = await import('./ai_explain_sheet');
    await showAiExplainSheet({ ...sheet, capability });
  }
}
