import {
  Box,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  Typography,
  type SxProps,
  type Theme,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { NetworkSharingView } from '@src/app/api-contract.js';
import { networkSharing, useNetworkSharing } from '../api/network-sharing.js';

/** Where the switch shows: the share sheet's dark face, or the settings' "分享" section. */
export type NetworkSharingPlace = 'shareSheet' | 'settings';

export interface NetworkSharingSwitchProps {
  readonly place: NetworkSharingPlace;
  /** A change went through; `view` is the app's answer (the share sheet's link follows it). */
  readonly onChanged?: (view: NetworkSharingView) => void;
  /** In the settings, what shows below the state while it is on, given the listener's address. */
  readonly whileOn?: (url: string) => ReactNode;
}

/** A caption on the share sheet's dark face. */
export const sheetCaptionSx = { color: 'grey.400', fontSize: 13 } as const;
/** The track of a switch that is off, visible on the dark sheet. */
export const sheetSwitchSx = {
  '& .MuiSwitch-switchBase:not(.Mui-checked) + .MuiSwitch-track': {
    bgcolor: 'grey.500',
    opacity: 1,
  },
} as const;
const label = '让同一网络的手机打开';

/**
 * "让同一网络的手机打开": the app's network listener, through the one store of the page, so that
 * the share sheet and the settings show the same switch. The two places differ on purpose:
 *
 * - On the share sheet it shows only when the links pass through this computer; turning it on
 *   lets the app pick the address, and while it is on it says where and how long the link
 *   opens, and offers the other addresses.
 * - In the settings it says why it cannot be turned on, lets the address be chosen before it
 *   is turned on, and says what is open on the network.
 */
export function NetworkSharingSwitch({ place, onChanged, whileOn }: NetworkSharingSwitchProps) {
  const { view, busy, error } = useNetworkSharing();
  if (view === undefined) return null;
  const change = async (on: boolean, address?: string) => {
    if (await networkSharing.set(on, address)) {
      const changed = networkSharing.get().view;
      if (changed) onChanged?.(changed);
    }
  };
  return place === 'shareSheet' ? (
    <OnShareSheet view={view} busy={busy} error={error} change={change} />
  ) : (
    <InSettings view={view} busy={busy} error={error} change={change} whileOn={whileOn} />
  );
}

interface PlaceProps {
  readonly view: NetworkSharingView;
  readonly busy: boolean;
  readonly error: string | undefined;
  readonly change: (on: boolean, address?: string) => Promise<void>;
}

function OnShareSheet({ view, busy, error, change }: PlaceProps) {
  if (!view.available) return null;
  const unreachable = !view.on && view.addresses.length === 0;
  return (
    <Frame sx={{ width: 1, flexShrink: 0 }}>
      <FormControlLabel
        sx={{ m: 0, width: 1, justifyContent: 'space-between' }}
        labelPlacement="start"
        label={label}
        disabled={busy || unreachable}
        control={
          <Switch
            sx={sheetSwitchSx}
            checked={view.on}
            onChange={(event) => void change(event.target.checked)}
          />
        }
      />
      {unreachable && (
        <Typography sx={sheetCaptionSx}>这台电脑没有连接到局域网，手机无法访问</Typography>
      )}
      {error !== undefined && (
        <Typography role="alert" sx={{ ...sheetCaptionSx, color: 'error.light' }}>
          {error}
        </Typography>
      )}
      {view.on && view.address !== null && (
        <Box data-role="network-notice" sx={{ mt: 0.5 }}>
          <Typography sx={sheetCaptionSx}>
            链接只能在同一网络内打开，而且要这台电脑上的岚屿保持运行
          </Typography>
          {view.addresses.length > 1 ? (
            <TextField
              select
              fullWidth
              size="small"
              label="本机地址"
              value={view.address}
              disabled={busy}
              onChange={(event) => void change(true, event.target.value)}
              slotProps={{ select: { native: true } }}
              sx={{
                mt: 1.5,
                '& .MuiInputBase-root': { color: 'common.white' },
                '& .MuiInputLabel-root': { color: 'grey.400' },
                '& .MuiOutlinedInput-notchedOutline': { borderColor: 'grey.600' },
                '& .MuiNativeSelect-icon, & .MuiSelect-icon': { color: 'grey.400' },
              }}
            >
              {view.addresses.map((address) => (
                <option key={address} value={address}>
                  {address}
                </option>
              ))}
            </TextField>
          ) : (
            <Typography data-role="network-address" sx={sheetCaptionSx}>
              本机地址：{view.address}
            </Typography>
          )}
        </Box>
      )}
    </Frame>
  );
}

function InSettings({
  view,
  busy,
  error,
  change,
  whileOn,
}: PlaceProps & { readonly whileOn: ((url: string) => ReactNode) | undefined }) {
  const [chosen, setChosen] = useState<string>();
  const address = chosen ?? view.address ?? view.addresses[0] ?? '';
  const turn = (on: boolean, at: string) => void change(on, on ? at : undefined);
  return (
    <Frame sx={{ mt: 1.5 }}>
      <FormControlLabel
        control={
          <Switch
            checked={view.on}
            disabled={busy || !view.available || view.addresses.length === 0}
            onChange={(event) => turn(event.target.checked, address)}
          />
        }
        label={label}
      />
      {error !== undefined && (
        <Typography data-role="network-error" variant="body2" color="error">
          局域网分享失败：{error}
        </Typography>
      )}
      {!view.available ? (
        <Typography variant="body2" color="text.secondary">
          本次使用的是另外的分享服务，它的链接不经过这台电脑。
        </Typography>
      ) : view.addresses.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          这台电脑没有连接到局域网：找不到可供手机访问的地址。
        </Typography>
      ) : (
        <>
          {view.addresses.length > 1 && (
            <TextField
              select
              size="small"
              label="网络地址"
              value={address}
              disabled={busy}
              onChange={(event) => {
                setChosen(event.target.value);
                if (view.on) turn(true, event.target.value);
              }}
              sx={{ mt: 1, minWidth: 220 }}
              slotProps={{ htmlInput: { 'data-role': 'network-address' } }}
            >
              {view.addresses.map((item) => (
                <MenuItem key={item} value={item}>
                  {item}
                </MenuItem>
              ))}
            </TextField>
          )}
          <Typography
            data-role="network-state"
            variant="body2"
            color="text.secondary"
            sx={{ mt: 1 }}
          >
            {view.on && view.url !== null
              ? `已开启：同一网络的手机通过 ${view.url} 打开链接，只在这个网络、岚屿运行时有效。`
              : `关闭中。开启后，同一网络的手机可通过 ${address} 打开分享链接（只提供分享页面，不开放应用本身）。`}
          </Typography>
          {view.on && view.url !== null && whileOn?.(view.url)}
        </>
      )}
    </Frame>
  );
}

function Frame({ sx, children }: { sx: SxProps<Theme>; children: ReactNode }) {
  return (
    <Box data-role="network-sharing" sx={sx}>
      {children}
    </Box>
  );
}
