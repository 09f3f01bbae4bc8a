/*
 * Exercises the metadata dialog through its rendered controls: tests open it on a display made
 * from fixture fields, change entries as a user would and compare what onClose receives. Most
 * expectations build on `blank`, the value an untouched dialog saves, so a test names just the
 * fields that differ. Refusals are checked by onClose staying uncalled while the message is on
 * screen.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceFields } from '../../domain/entities/device';
import { device } from '../../domain/testing/device_fixtures';
import { DeviceMetadataDialog } from './device_metadata_dialog';
import type { DeviceMetadataTexts } from './devices_events';

// A dialog left over from the previous test would make the role queries ambiguous.
afterEach(cleanup);

/**
 * `fields` is spread last, so it can replace the name. The returned spy is the dialog's way out:
 * it receives the saved texts, or undefined for a cancel.
 */
function open(fields: Partial<DeviceFields> = {}) {
  const onClose = vi.fn<(value: DeviceMetadataTexts | undefined) => void>();
  render(<DeviceMetadataDialog device={device({ name: 'Lobby', ...fields })} onClose={onClose} />);
  return onClose;
}

/**
 * Drop-downs and the time zone field share the combobox role, but a drop-down shows its choice as
 * text content while the time zone field has an input value, hence the different matchers below.
 */
const field = (name: string) => screen.getByRole('combobox', { name });
const text = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

/**
 * The options are in the document only while the menu is open, so the field is clicked before the
 * listbox is searched.
 */
async function choose(name: string, option: string) {
  await userEvent.click(field(name));
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

const save = () => userEvent.click(screen.getByRole('button', { name: 'Save metadata' }));

const blank: DeviceMetadataTexts = {
  locationLabel: '',
  locationCategory: 'Restaurant',
  country: null,
  state: null,
  district: null,
  latitude: '',
  longitude: '',
  mapUrl: '',
  notes: '',
  timeZone: '',
};

describe('DeviceMetadataDialog', () => {
  it('opens a display without metadata on Restaurant and Not configured, and saves that', async () => {
    const onClose = open();
    expect(screen.getByRole('dialog', { name: 'Location for Lobby' })).toBeVisible();
    expect(field('Location category')).toHaveTextContent('Restaurant');
    for (const name of ['Country', 'State', 'District']) {
      expect(field(name)).toHaveTextContent('Not configured');
    }
    expect(screen.queryByRole('textbox', { name: 'Custom category name' })).toBeNull();
    await save();
    expect(onClose).toHaveBeenCalledWith(blank);
  });

  it('offers a stored custom country as its own entry and keeps it', async () => {
    // Coordinates go in as numbers and come out as texts: 77 is shown and saved as '77.0', while
    // -0.5 keeps its form.
    const onClose = open({ country: 'Germany', latitude: 77, longitude: -0.5 });
    expect(field('Country')).toHaveTextContent('Germany');
    expect(text('Custom country name').value).toBe('Germany');
    expect(text('Latitude').value).toBe('77.0');
    expect(text('Longitude').value).toBe('-0.5');
    await save();
    expect(onClose).toHaveBeenCalledWith({
      ...blank,
      country: 'Germany',
      latitude: '77.0',
      longitude: '-0.5',
    });
  });

  it('clears a country when Not configured is chosen', async () => {
    const onClose = open({ country: 'Germany' });
    // The dialog still holds 'Germany' as custom text after this, so the saved null shows that the
    // choice decides.
    await choose('Country', 'Not configured');
    expect(screen.queryByRole('textbox', { name: 'Custom country name' })).toBeNull();
    await save();
    expect(onClose).toHaveBeenCalledWith(blank);
  });

  it('keeps the dialog open for an empty custom category until another entry is chosen', async () => {
    const onClose = open({ locationCategory: 'Retail' });
    // Choosing Other drops the stored 'Retail' from the custom name, which is why the save below
    // has no category to submit.
    await choose('Location category', 'Other');
    expect(text('Custom category name').value).toBe('');
    await save();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Enter a name for the custom category.')).toBeVisible();
    await choose('Location category', 'Retail');
    expect(screen.queryByText('Enter a name for the custom category.')).toBeNull();
    await save();
    expect(onClose).toHaveBeenCalledWith({ ...blank, locationCategory: 'Retail' });
  });

  it('saves a typed state name trimmed', async () => {
    const onClose = open();
    await choose('State', 'Other');
    await userEvent.type(text('Custom state name'), '  Goa  ');
    await save();
    expect(onClose).toHaveBeenCalledWith({ ...blank, state: 'Goa' });
  });

  it('opens a category in another letter case as a custom category', async () => {
    // 'retail' differs from the catalogue's 'Retail' only in its first letter, so this pins down
    // that the match is case-sensitive.
    const onClose = open({ locationCategory: 'retail' });
    expect(field('Location category')).toHaveTextContent('retail');
    expect(text('Custom category name').value).toBe('retail');
    await userEvent.clear(text('Custom category name'));
    await userEvent.type(text('Custom category name'), ' Gym ');
    await save();
    expect(onClose).toHaveBeenCalledWith({ ...blank, locationCategory: 'Gym' });
  });

  // The same stored word ends differently: as a country it is saved as null, as a category it
  // stays 'Other'.
  it.each([
    ['country', { country: 'Other' }, { country: null }],
    ['category', { locationCategory: 'Other' }, { locationCategory: 'Other' }],
  ])('keeps a stored literal Other as the %s choice', async (_, stored, saved) => {
    const onClose = open(stored);
    await save();
    expect(onClose).toHaveBeenCalledWith({ ...blank, ...saved });
  });

  // 91 is just past the limit of 90, 'east' is no number, and the map address lacks a scheme.
  it.each([
    ['Latitude', '91', 'Latitude must be between -90 and 90.'],
    ['Longitude', 'east', 'Latitude and longitude must be valid numbers.'],
    ['Map URL', 'maps.example.com/place', 'Enter a valid map URL.'],
  ])(
    'keeps the dialog open for a refused %s, with the message beside it and every entry kept',
    async (label, typed, message) => {
      const onClose = open({ latitude: 12.5, notes: 'Door 2' });
      await choose('Country', 'India');
      await userEvent.type(text('Location name'), 'Lobby desk');
      await userEvent.clear(text(label));
      await userEvent.type(text(label), typed);
      await save();
      expect(onClose).not.toHaveBeenCalled();
      expect(text(label)).toHaveAccessibleDescription(message);
      expect(text(label)).toHaveAttribute('aria-invalid', 'true');
      expect(text(label)).toHaveFocus();
      expect(text(label).value).toBe(typed);
      expect(text('Location name').value).toBe('Lobby desk');
      expect(text('Notes').value).toBe('Door 2');
      expect(field('Country')).toHaveTextContent('India');
      // Mending the field clears its message; the save then goes through.
      await userEvent.clear(text(label));
      expect(screen.queryByText(message)).toBeNull();
      await save();
      // A partial match, because latitude ends cleared in the first row and kept in the other two.
      // In the Longitude row this save carries a latitude without a longitude, so one coordinate
      // alone passes.
      expect(onClose).toHaveBeenCalledWith(
        expect.objectContaining({ locationLabel: 'Lobby desk', country: 'India', notes: 'Door 2' }),
      );
    },
  );

  it('closes with nothing on Cancel', async () => {
    const onClose = open();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledWith(undefined);
  });

  it('offers the IANA zones after the organization zone and returns the one chosen', async () => {
    const onClose = open({ timeZone: 'Europe/Berlin' });
    expect(field('Time zone')).toHaveValue('Europe/Berlin');
    await userEvent.clear(field('Time zone'));
    // Part of a zone name is enough to find it: 'Paris' brings up 'Europe/Paris'.
    await userEvent.type(field('Time zone'), 'Paris');
    await userEvent.click(
      within(screen.getByRole('listbox')).getByRole('option', { name: 'Europe/Paris' }),
    );
    await save();
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ timeZone: 'Europe/Paris' }));
  });

  it('opens on the organization zone when the display has none', async () => {
    const onClose = open();
    // What the field shows here is a label, not a zone; the save returns the time zone of `blank`.
    expect(field('Time zone')).toHaveValue('Organization time zone');
    await save();
    expect(onClose).toHaveBeenCalledWith(blank);
  });
});
