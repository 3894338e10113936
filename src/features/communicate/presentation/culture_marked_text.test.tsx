/*
 * Renders the marked text and the sentence-by-sentence view into a DOM and reads back what a user
 * would see. The marked text is mounted together with an overlay host, because a tap on a term
 * opens its note there and not inside the text itself. Both views get the same Uyghur
 * localisation, and a sheet left open by one test is dismissed before the next.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dismissLeftoverOverlays } from '../../../../test/overlay_teardown';
import { OverlayHost } from '../../../app/overlays';
import { CultureGlossaryEntry } from '../../../core/config/communicate_config';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { BilingualAlignView } from './bilingual_align_view';
import { CultureMarkedText } from './culture_marked_text';

const texts = new AppLocalizations('ug', new Map([['commCultureNoteTitle', 'مەدەنىيەت ئىزاھاتى']]));
const nan = new CultureGlossaryEntry('馕', '新疆的日常主食', 'كۈندىلىك ئاساسلىق يېمەكلىك');

function inApp(node: React.ReactNode) {
  return render(
    <AppLocalizationsContext.Provider value={texts}>
      {node}
      <OverlayHost />
    </AppLocalizationsContext.Provider>,
  );
}

// The tests leave their sheet open, and without this its test ids could be found by the next one.
afterEach(() => dismissLeftoverOverlays());

describe('CultureMarkedText', () => {
  it('a tap on a marked term opens its note with the term and both notes', async () => {
    inApp(<CultureMarkedText text="我们吃馕吧" glossary={[nan]} />);
    const term = screen.getByTestId('commCultureTerm');
    expect(term.textContent).toBe('馕');
    fireEvent.click(term);
    // The sheet appears in the overlay host after the click, so it is awaited.
    const sheet = await screen.findByTestId('commCultureNoteSheet');
    // Exact equality also fixes the order: title, term, Chinese note, Uyghur note.
    expect(sheet.textContent).toBe('مەدەنىيەت ئىزاھاتى馕新疆的日常主食كۈندىلىك ئاساسلىق يېمەكلىك');
  });

  it('each note reads in its own language, also a Uyghur note that begins with a Chinese word', async () => {
    // With `dir="auto"` the first strong character decides, and 抓 would turn the Uyghur note left
    // to right. The direction must therefore come from the note's language.
    const polo = new CultureGlossaryEntry('抓饭', 'Polo 是节日的饭', '«抓饭» — پولۇ، بايرام تامىقى');
    inApp(<CultureMarkedText text="吃抓饭" glossary={[polo]} />);
    fireEvent.click(screen.getByTestId('commCultureTerm'));
    await screen.findByTestId('commCultureNoteSheet');
    expect(screen.getByTestId('commCultureNote:ug').getAttribute('dir')).toBe('rtl');
    expect(screen.getByTestId('commCultureNote:zh').getAttribute('dir')).toBe('ltr');
  });

  it('a text is shown as text, never as markup', () => {
    const { container } = inApp(<CultureMarkedText text="<b>馕</b>" glossary={[nan]} />);
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toBe('<b>馕</b>');
  });
});

describe('BilingualAlignView', () => {
  it('three source sentences against two: three pairs, the last without a target line', () => {
    // The pattern does not list the plain full stop, so the target splits into two sentences and
    // not three; its second branch keeps a last piece that has no end mark.
    inApp(<BilingualAlignView source="一。二。三。" target="بىر. ئىككى؟ ئۈچ!" splitPattern="[^。！？!?؛؟…]*[。！？!?؛؟…]+|[^。！？!?؛؟…]+$" glossary={[]} maxHeight={200} />);
    const pairs = screen.getAllByTestId('commAlignPair');
    expect(pairs.map((p) => [p.querySelector('[data-testid="commAlignSource"]')?.textContent, p.querySelector('[data-testid="commAlignTarget"]')?.textContent ?? null])).toEqual([
      ['一。', 'بىر. ئىككى؟'],
      ['二。', 'ئۈچ!'],
      ['三。', null],
    ]);
  });

  it('two empty texts show nothing', () => {
    inApp(<BilingualAlignView source="" target="" splitPattern="" glossary={[]} maxHeight={200} />);
    expect(screen.queryAllByTestId('commAlignPair')).toEqual([]);
  });
});
