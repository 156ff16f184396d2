/*
 * Draws the connection badge, the contact card and the title mark from their props alone, keeping
 * no state. The card works out its title and subtitle first, then builds the row, and passes the
 * same call handler to the card surface and to the call button. What a call does is left to the
 * parent.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PhoneIcon from '@mui/icons-material/Phone';
import type { ContactModel } from '../../../data/models/contact-model';
import { brandGradient, palette } from '../../palette';
import { CallIconButton, OrlumiAvatar, RowCard } from '../common/list-parts';

/** "Conectado" on green or "Desconectado" on grey, with a small dot. */
export function ConnectionBadge({ connected }: { connected: boolean }) {
  // One choice sets dot, text and pill together, so the three cannot disagree.
  const colours = connected
    ? { dot: palette.brandGreen, text: palette.darkGreen, pill: palette.paleGreen }
    : { dot: palette.grey, text: palette.grey, pill: palette.lightGrey };
  // The status role makes this a live region, so screen readers can announce a change without the
  // focus moving.
  return (
    <Box
      data-testid="connection-badge"
      data-connected={connected ? 'true' : 'false'}
      role="status"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: '20px',
        backgroundColor: colours.pill,
        color: colours.text,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.4,
        transition: 'background-color 200ms ease, color 200ms ease',
      }}
    >
      <Box
        data-testid="connection-dot"
        sx={{
          width: 7,
          height: 7,
          borderRadius: '50%',
          backgroundColor: colours.dot,
          transition: 'background-color 200ms ease',
        }}
      />
      {connected ? 'Conectado' : 'Desconectado'}
    </Box>
  );
}

export interface ContactCardProps {
  readonly contact: ContactModel;
  /**
   * Undefined for a contact without numbers; the row then has neither a subtitle nor a call
   * button.
   */
  readonly phone: string | undefined;
  /** How many numbers the contact has besides `phone`; offered when calling. */
  readonly otherNumbers?: number;
  readonly busy: boolean;
  /**
   * Undefined when no call may be asked for.
   */
  readonly onCall: (() => void) | undefined;
}

/** One contact: avatar, name, first number and call button; the whole card asks for the call. */
export function ContactCard({ contact, phone, otherNumbers = 0, busy, onCall }: ContactCardProps) {
  // Also given to the avatar in place of the title, so a nameless contact gets the avatar's "?"
  // and not a digit of its number.
  const name = contact.displayName;
  // A contact without a name is titled by its number, which is then not repeated under it.
  const title = name === '' ? (phone ?? '') : name;
  // 0 gives an empty text, 1 gives "1 número más" and 2 gives "2 números más".
  const more = otherNumbers === 0 ? '' : otherNumbers === 1 ? '1 número más' : `${otherNumbers} números más`;
  // A named contact with one extra number reads "+34 600 11 22 33 · 1 número más". A nameless one
  // with a single number gives an empty text, and the line is left out.
  const subtitle = name === '' ? more : more === '' ? (phone ?? '') : `${phone ?? ''} · ${more}`;
  // The zero minWidth lets the text column shrink below its content, which a long name needs to be
  // cut with an ellipsis. The title's minHeight keeps its line when there is neither name nor
  // number.
  const row = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.75, py: 1.25, width: '100%' }}>
      <OrlumiAvatar name={name} radius={22} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography
          noWrap
          sx={{ fontSize: 15, fontWeight: 600, color: palette.ink, lineHeight: 1.35, minHeight: '1.35em' }}
        >
          {title}
        </Typography>
        {phone !== undefined && subtitle !== '' && (
          <Typography noWrap sx={{ fontSize: 13, color: palette.grey, lineHeight: 1.35 }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {phone !== undefined && <CallIconButton busy={busy} onTap={onCall} label={`Llamar a ${title}`} />}
    </Box>
  );
  return (
    <RowCard testId="contact-card" onTap={onCall}>
      {row}
    </RowCard>
  );
}

/** The top bar's title: a small gradient square holding a phone, then the word "Orlumi". */
export function TitleMark() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <Box
        data-testid="title-mark"
        sx={{
          width: 32,
          height: 32,
          borderRadius: '9px',
          background: brandGradient,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: palette.white,
        }}
      >
        <PhoneIcon sx={{ fontSize: 18 }} />
      </Box>
      <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, color: palette.ink }}>
        Orlumi
      </Typography>
    </Box>
  );
}
