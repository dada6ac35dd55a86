// The seven category rows: each row's name, its rate and its activity lamp.
import { memo, useState } from 'react';
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CircleIcon from '@mui/icons-material/Circle';
import { Ble } from '../../domain/ble.ts';
import { AppModel } from '../../domain/model.ts';
import type { N2KCategory } from '../../domain/model.ts';
import { lampRoleOf, rateText, type LampRole } from '../../domain/status_text.ts';
import type { TimerHandle, Timers } from '../../platform/ports.ts';
import { useNotifierOf, useNotifierShows, useProvided } from '../notifier_binding.ts';
import { colors, growingWithText, lineHeightPx } from '../material/theme.ts';
import { useScreenPosition } from './screen_position.tsx';

// ---------------------------------------------------------------- the category rows

/** Drawn again on every notification of the link; the rows keep their lamps' state. */
export function N2KSection(): ReactElement {
  useNotifierOf(Ble);
  const model = useProvided(AppModel);
  return (
    <Box sx={{ flexShrink: 0 }}>
      {model.categories.map((category) => (
        <N2KWidget key={category.pgn} category={category} />
      ))}
    </Box>
  );
}

const N2KWidget = memo(function N2KWidget({
  category,
}: {
  readonly category: N2KCategory;
}): ReactElement {
  return (
    <Card
      square
      elevation={1}
      data-testid={`category-${category.pgn}`}
      sx={{ p: '5px', display: 'flex', alignItems: 'center', mx: '4px', my: '2px' }}
    >
      <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {category.name}
      </Typography>
      <ActivityWidget category={category} />
    </Card>
  );
});

const flashMs = 50;
/** The rate's box at the default text size, so that the lamps of all rows line up. */
const rateBoxPx = 70;

/**
 * The rate and the lamp of one row. Each message of its category restarts the lamp's flash;
 * the rate's text and the lamp are each drawn again only when they change (at a busy boat's
 * rate a few times a second, not every frame), and only they.
 */
function ActivityWidget({ category }: { readonly category: N2KCategory }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <RateText category={category} />
      <ActivityLamp category={category} />
    </Box>
  );
}

/**
 * The rate's box is drawn once; only its text, in `RateValue`, is drawn again when it changes:
 * MUI works out a component's styles anew at each drawing, which cost a frame at a busy boat's
 * rate more than the text did.
 */
const RateText = memo(function RateText({
  category,
}: {
  readonly category: N2KCategory;
}): ReactElement {
  return (
    <Typography
      variant="bodyLarge"
      data-testid="rate"
      noWrap
      sx={{ ...growingWithText('width', rateBoxPx, lineHeightPx.bodyLarge), flexShrink: 0 }}
    >
      <RateValue category={category} />
    </Typography>
  );
});

function RateValue({ category }: { readonly category: N2KCategory }): string {
  const [rate] = useNotifierShows(category, () => [rateText(category)] as const);
  return rate;
}

/** The lamp's colour is its box's; the icon inside is drawn once, for the same reason. */
function ActivityLamp({ category }: { readonly category: N2KCategory }): ReactElement {
  const { timers } = useScreenPosition();
  const [flash] = useState(() => new LampFlash(timers));
  const [role] = useNotifierShows(
    category,
    () => [lampRoleOf(category, flash.on)] as const,
    (check) => flash.restart(check),
  );
  const lampColor = lampColors[role];
  return (
    <span
      data-testid="lamp"
      data-lamp={lampColor}
      style={{ display: 'inline-flex', color: lampColor }}
    >
      {lampIcon}
    </span>
  );
}

/** The same element at every drawing, which React leaves as it is. */
const lampIcon = <CircleIcon sx={{ fontSize: 24 }} />;

/**
 * The lamp's flash: on from a message until flashMs after the last one. Each message moves the
 * one timer: a cancel and a start cost less than a timer that wakes to find the flash prolonged.
 */
class LampFlash {
  private timer: TimerHandle | undefined;

  constructor(private readonly timers: Timers) {}

  get on(): boolean {
    return this.timer !== undefined;
  }

  restart(onEnd: () => void): void {
    this.timer?.cancel();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      onEnd();
    }, flashMs);
  }
}

/** The colour of each lamp role. */
const lampColors: Readonly<Record<LampRole, string>> = {
  silent: colors.red,
  flash: colors.greenAccent,
  live: colors.green,
};
