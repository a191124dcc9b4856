/*
 * Checks the wording of the rendered privacy policy against different deployment settings. Each
 * test renders the page through one helper, which swaps in a fake config and returns the article's
 * text and its headings. The cases cover full operator details, none at all, and the retention
 * period as plural, singular or unset.
 */
import { signal } from '@angular/core';
import { AppConfig, PRIVACY_POLICY_VERSION } from '@vellisto/contracts';
import { ConfigProvider } from '../../services/config.provider';
import { openPage } from '../../shared/testing/page-fixture';
import { TermsPage } from './terms.page';

type Operator = AppConfig['operator'];

const ACME: Operator = {
  company: 'Acme Health SL',
  taxNumber: 'B12345678',
  address: 'Carrer de Balmes 1, 08001 Barcelona',
  domain: 'vellisto.example',
  contactEmail: 'privacy@vellisto.example',
};

async function policyText(
  operator: Operator,
  deletedAccountKeepDays?: number,
): Promise<{ text: string; sections: string[] }> {
  // A real signal, because the page calls config.config() inside its computed values. The spread
  // leaves the retention key out altogether when no number is given, as in settings that never
  // mention it.
  const config = signal({
    geocoderHost: '',
    geocoderKey: '',
    pushAppId: '',
    pushSenderId: '',
    operator,
    ...(deletedAccountKeepDays !== undefined && { deletedAccountKeepDays }),
  });
  const { element } = await openPage(TermsPage, { providers: [{ provide: ConfigProvider, useValue: { config } }] });
  const article: HTMLElement = element.querySelector<HTMLElement>('article')!;
  // Line breaks and indentation of the template collapse to single spaces, so the expected
  // sentences can be written on one line.
  const text = (article.textContent ?? '').replace(/\s+/g, ' ');
  const sections = Array.from(article.querySelectorAll('strong')).map((heading) => heading.textContent ?? '');
  return { text, sections };
}

describe('TermsPage', () => {
  it('has eight numbered sections in order', async () => {
    const { sections } = await policyText(ACME);
    // The part before the first full stop is the number, so a heading such as "3. Title" gives
    // "3"; a missing, extra or swapped section changes the list.
    expect(sections.map((heading) => heading.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
  });

  it("names the operator's company, tax number, office, domain and contact address", async () => {
    const { text } = await policyText(ACME);
    expect(text).toContain(
      'The Vellisto service, reached at the domain vellisto.example, belongs to Acme Health SL, tax number B12345678, ' +
        'with its registered office at Carrer de Balmes 1, 08001 Barcelona. You can reach the operator by e-mail at privacy@vellisto.example.',
    );
    expect(text).toContain(
      'by writing a letter to Acme Health SL, Carrer de Balmes 1, 08001 Barcelona, or an e-mail to privacy@vellisto.example, with',
    );
  });

  it.each([
    [30, 'are kept for 30 days after you delete your account'],
    [1, 'are kept for 1 day after you delete your account'],
    [undefined, 'are kept for a limited time after you delete your account'],
  ])('says how long a deleted account’s emergencies stay (%s days)', async (days, says) => {
    const { text } = await policyText(ACME, days);
    expect(text).toContain(says);
  });

  it('reads as whole sentences while a deployment has not set its details', async () => {
    const { text } = await policyText({ company: '', taxNumber: '', address: '', domain: '', contactEmail: '' });
    // The trailing "2." is the number of the next heading: it proves that the sentence ends right
    // after "the operator", with no clause left over.
    expect(text).toContain('The Vellisto service belongs to the operator. 2.');
    expect(text).toContain('by writing a letter to the operator, with a copy');
    // These are the traces an empty detail would leave if its clause were still printed: a space
    // before a comma, a doubled comma, or a full stop after a dangling comma or colon.
    expect(text).not.toMatch(/ ,|,,|, \.|: \./);
  });

  it('shows its version, and keeps the consent to health data apart from accepting the terms', async () => {
    const { text } = await policyText(ACME);
    expect(text).toContain(`Version ${PRIVACY_POLICY_VERSION}`);
    expect(text).not.toContain('By using the service you accept these terms');
    expect(text).toContain('it does not mean consenting to the processing of your health data');
    // The dot in the pattern does not match line breaks, so this relies on policyText having put
    // the whole text on one line.
    expect(text).toMatch(/withdraw your consent at any time in the settings .*erased from the server at once/);
  });
});
