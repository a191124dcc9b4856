/*
 * Checks that the insurance form shows the stored profile, merges typed values into it and writes
 * nothing until a first version has arrived. Each test opens the page through `openInsurance`,
 * pushes document versions with `deliver`, and then reads the fields, the button or the mocks for
 * the profile store and navigation.
 */
import { fieldLabelled, IonicField, typeInto } from '../../shared/testing/form-fields';
import { openUserPage } from '../../shared/testing/page-fixture';
import { AssurancePage } from './assurance.page';

async function openInsurance() {
  const navigation = { setRoot: vi.fn() };
  const { element, stable, deliver, profiles } = await openUserPage(
    AssurancePage,
    { updateProfile: vi.fn() },
    { navigation },
  );
  const field = (label: string) => fieldLabelled(element, label);
  const button = () => element.querySelector<IonicField>('ion-content ion-button') as IonicField;
  const type = async (label: string, value: string) => {
    typeInto(field(label), value);
    await stable();
  };
  return { field, button, deliver, type, profiles, navigation };
}

describe('AssurancePage', () => {
  it('writes nothing before the first version: the button stays disabled until it arrives', async () => {
    const { button, deliver, profiles } = await openInsurance();
    expect(button().disabled).toBe(true);
    // The click is tried although the button is disabled, so the test checks that nothing is
    // written and not just how the button looks.
    button().click();
    expect(profiles.updateProfile).not.toHaveBeenCalled();
    await deliver({});
    expect(button().disabled).toBe(false);
  });

  it('shows stored insurance data', async () => {
    const { field, deliver } = await openInsurance();
    await deliver({ ass: 'Mutua', assPhone: '+34 900', assNum: 'P-1' });
    expect(
      ["Insurance's name:", "Insurance's phone number:", 'Policy number:'].map((label) => field(label).value),
    ).toEqual(['Mutua', '+34 900', 'P-1']);
  });

  it('with only the policy number entered, writes it and leaves the unset fields absent, then home', async () => {
    const { button, deliver, type, profiles, navigation } = await openInsurance();
    await deliver({ name: 'Ana' });
    await type('Policy number:', 'P-1');
    // This version arrives after the typing and brings `sport`. The save must hold both: a later
    // version neither wipes the typed policy number nor gets lost behind it. `ass` and `assPhone`
    // were never set, so they must not appear as empty strings.
    await deliver({ name: 'Ana', sport: 'swimming' });
    button().click();
    expect(profiles.updateProfile).toHaveBeenCalledExactlyOnceWith(
      { name: 'Ana', sport: 'swimming', assNum: 'P-1' },
      'u1',
    );
    expect(navigation.setRoot).toHaveBeenCalledExactlyOnceWith('HomePage');
  });
});
