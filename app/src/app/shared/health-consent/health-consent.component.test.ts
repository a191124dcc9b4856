import { ToastController } from '@ionic/angular';
import { HealthConsentProvider } from '../../services/health-consent.provider';
import { FakeToastController, OverlayLog } from '../testing/fake-overlays';
import { openPage } from '../testing/page-fixture';
import { HealthConsentComponent } from './health-consent.component';

async function openConsent(give: () => Promise<void>) {
  const log = new OverlayLog();
  const navigation = { push: vi.fn() };
  const consents = { give: vi.fn(give) };
  const { element, stable } = await openPage(HealthConsentComponent, {
    navigation,
    providers: [
      { provide: HealthConsentProvider, useValue: consents },
      { provide: ToastController, useValue: new FakeToastController(log) },
    ],
  });
  const box = element.querySelector('ion-checkbox')!;
  const tick = async (checked = true) => {
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    await new Promise((resolve) => setTimeout(resolve));
    await stable();
  };
  return { element, box, tick, consents, navigation, log };
}

describe('HealthConsentComponent', () => {
  it('states what the consent covers, links the policy, and is not ticked', async () => {
    const { element, box, consents, navigation } = await openConsent(async () => undefined);
    expect(box.textContent).toContain('I consent to Vellisto processing my health data');
    expect(box.checked).toBe(false);
    expect(consents.give).not.toHaveBeenCalled();
    element.querySelector('a')!.click();
    expect(navigation.push).toHaveBeenCalledExactlyOnceWith('TermsPage');
  });

  it('records the consent once when ticked, and keeps the box ticked', async () => {
    const { box, tick, consents } = await openConsent(async () => undefined);
    await tick();
    await tick();
    expect(consents.give).toHaveBeenCalledOnce();
    expect([box.checked, box.disabled]).toEqual([true, true]);
  });

  it('unticks the box and says so when the consent cannot be recorded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { box, tick, consents, log } = await openConsent(async () => {
      throw new Error('offline');
    });
    await tick();
    expect([box.checked, box.disabled]).toEqual([false, false]);
    expect(log.entries).toEqual(['toast: Your consent could not be recorded. Check your connection and try again.']);
    await tick();
    expect(consents.give).toHaveBeenCalledTimes(2);
  });
});
