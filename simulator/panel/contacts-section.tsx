/*
 * Lets the user fill or empty the simulated phone book, answer the contacts permission and set the
 * region. The book on the hook's device holds these values: controls call its setters, and
 * `useChanges` renders the section again with what the book then reports. Local state holds just
 * the inputs of the generator, a count and a seed.
 */
import ContactsIcon from '@mui/icons-material/Contacts';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { generateContactRecords } from '../../src/platform/simulated/contact-generator';
import { spanishContacts } from '../../src/platform/simulated/fixtures/spanish-contacts';
import type { SimulatorHook } from '../simulator-hook';
import {
  ButtonRow,
  guarded,
  Hint,
  PanelSection,
  PermissionChip,
  PermissionToggle,
  StatusChip,
} from './panel-parts';
import { useChanges } from './use-changes';

/**
 * The region select offers these values, and the book's current region has to be among them for
 * the select to show a matching item.
 */
const regions = ['ES', 'MX', 'AR', 'CO', 'US', 'GB', 'FR', 'DE', 'PT', 'IT'];

/** The phone book, the read permission the user gives, and the phone's region. */
export function ContactsSection({
  hook,
  report,
}: {
  hook: SimulatorHook;
  /**
   * Handed to `guarded` along with the fixture, generate and region actions; the permission answer
   * and "Clear" call the book directly.
   */
  report: (message: string) => void;
}) {
  useChanges(hook, 'phoneBook');
  const book = hook.device.phoneBook;
  // Kept as text so the field can be empty or half typed; it becomes a number at the click on
  // "Generate", where an empty field counts as 0.
  const [count, setCount] = useState('1000');
  // Passed to the generator and raised by one after each run, so the first click uses 1, the
  // second 2, and repeated clicks do not ask for the same seed twice while the section stays
  // mounted.
  const [seed, setSeed] = useState(1);
  const visible = book.visibleCount;
  const permission = book.permission;
  return (
    <PanelSection
      title="Contacts"
      icon={<ContactsIcon />}
      testId="contacts-section"
      chips={
        <>
          <StatusChip label={`${String(visible)} visible`} tone="info" testId="contacts-count" />
          <PermissionChip answer={permission} />
        </>
      }
    >
      <PermissionToggle
        lead="When the app asks to read them, the user"
        value={permission}
        onChange={(answer) => book.setPermission(answer)}
        label="Contacts permission answer"
      />
      <ButtonRow>
        <Button
          variant="outlined"
          size="small"
          onClick={guarded(() => book.setContacts(spanishContacts()), report)}
        >
          Spanish fixture
        </Button>
        <Button variant="outlined" size="small" color="inherit" onClick={() => book.setContacts([])}>
          Clear
        </Button>
      </ButtonRow>
      <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1}>
        <TextField
          size="small"
          label="How many"
          value={count}
          onChange={(event) => setCount(event.target.value)}
          sx={{ width: 110 }}
        />
        <Button
          variant="outlined"
          size="small"
          onClick={guarded(() => {
            // The new records replace the book's contacts through the same setter as the fixture
            // and "Clear". If generating or setting throws, the next line is not reached and the
            // seed stays, so a retry uses the same one.
            book.setContacts(generateContactRecords(Number(count), { seed }));
            setSeed((s) => s + 1);
          }, report)}
        >
          Generate
        </Button>
        <TextField
          select
          size="small"
          label="Region"
          value={book.region}
          onChange={(event) => guarded(() => book.setRegion(event.target.value), report)()}
          sx={{ width: 96, ml: 'auto' }}
        >
          {regions.map((region) => (
            <MenuItem key={region} value={region}>
              {region}
            </MenuItem>
          ))}
        </TextField>
      </Stack>
      <Hint>
        The app read the book {book.readCount} time{book.readCount === 1 ? '' : 's'} and asked for access{' '}
        {book.permissionRequestCount} time{book.permissionRequestCount === 1 ? '' : 's'}. Numbers without a
        country code belong to the region.
      </Hint>
    </PanelSection>
  );
}
