/*
 * Edits where share links are served from, by a service address or by the port of the in-process
 * service, and holds the local network switch with the phone converter below it. Each of the two
 * fields keeps its own draft text, saves it with one call and passes the returned view up; the
 * notices are then derived from that view. Address and port apply from the next start, so the code
 * compares this run's values with the stored ones and warns while they differ.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LinkIcon from '@mui/icons-material/Link';
import {
  Alert,
  Box,
  Button,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { AppSettingsView } from '@src/app/api-contract.js';
import { call, failureText } from '../../api/client.js';
import { useScreenWaits } from '../../api/server-state.js';
import { useNavigator } from '../../navigation/navigator.js';
import { screen } from '../../navigation/screens.js';
import { NetworkSharingSwitch } from '../../widgets/network-sharing-switch.js';
import { useLinkQrCode } from '../viewer/link-qr-code.js';

/** A part of the settings: the settings as shown, and where a saved change goes. */
interface SettingsPartProps {
  readonly settings: AppSettingsView;
  /**
   * Has to put the view into the settings the page holds: the notices read the settings prop, not
   * the draft, and would otherwise keep showing the state before the save.
   */
  readonly onSaved: (view: AppSettingsView) => void;
}

/** The settings' "分享" section: my shares, the service address, its port, the local network. */
export function SharingSettings({ settings, onSaved }: SettingsPartProps) {
  const navigator = useNavigator();
  const { whileShown } = useScreenWaits();
  const { service } = settings;
  // Read from the settings on the first render alone, so later changes to them do not overwrite
  // what is being typed. That is why saveAddress sets the field itself, to the address as stored.
  const [address, setAddress] = useState(service.stored ?? '');
  const [addressError, setAddressError] = useState<string>();

  // A blank field is sent as an empty url, the way back to the built-in service.
  const saveAddress = async () => {
    try {
      const view = await whileShown(call('setServiceUrl', { url: address.trim() }));
      setAddressError(undefined);
      setAddress(view.service.stored ?? '');
      onSaved(view);
      navigator.showMessage('分享服务地址已保存', { tone: 'success' });
    } catch (error) {
      // The typed text and the settings stay as they were; the failure shows under the field until
      // a later save succeeds.
      setAddressError(failureText(error));
    }
  };

  // What the next start will use differs from this run's: say when it takes effect.
  const nextRun = service.stored ?? null;
  // Null stands for the built-in service on both sides. That service has a url of its own, and
  // comparing it with a stored address that is null would keep the warning on for good.
  const thisRun = service.inProcess ? null : service.url;
  // Example: running in-process with nothing stored compares null with null, so there is no
  // warning; once an address is saved, nextRun is that address and the warning appears. An address
  // fixed by the start has its own notice above, so it is left out here.
  const pending = !service.fromStart && nextRun !== thisRun;

  // The port lines need a port, so a null port hides them and the field. If 5000 was kept but this
  // run got 5001, the text names both and says that earlier links wait for 5000. The switch hands
  // whileOn a base url to which /app/ is appended, so it must not end in a slash.
  return (
    <Box data-section="sharing">
      <Typography variant="subtitle2">分享</Typography>
      <ListItemButton
        data-role="open-my-shares"
        onClick={() => void navigator.push(screen('myShares', {}))}
        sx={{ px: 0 }}
      >
        <ListItemIcon sx={{ minWidth: 36 }}>
          <LinkIcon />
        </ListItemIcon>
        <ListItemText primary="我的分享" secondary="已分享的链接：复制、二维码、取消分享" />
        <ChevronRightIcon />
      </ListItemButton>

      <Typography variant="body2" sx={{ mt: 1.5 }}>
        分享服务地址
      </Typography>
      <Typography variant="body2" color="text.secondary">
        留空时使用本机内置的分享服务：链接只在这台电脑上（开启下面的开关后，也在同一网络的手机上）、岚屿运行时能打开。填写部署在公网的岚屿服务（如
        https://share.example.com），链接在任何地方都能打开。
      </Typography>
      {service.fromStart && (
        <Alert severity="info" sx={{ mt: 1 }} data-role="service-from-start">
          本次启动使用命令行参数 --service-url（或环境变量 LUMIGROVE_SERVICE_URL）指定的地址
          {service.url}；这里的修改会保存，在下次不带该参数启动时生效。
        </Alert>
      )}
      <Stack direction="row" sx={{ gap: 1, alignItems: 'flex-start', mt: 1 }}>
        <TextField
          size="small"
          fullWidth
          label="服务地址（留空：本机内置服务）"
          placeholder="https://share.example.com"
          value={address}
          error={addressError !== undefined}
          helperText={addressError}
          onChange={(event) => setAddress(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void saveAddress();
          }}
          slotProps={{ htmlInput: { 'data-role': 'service-url' } }}
        />
        <Button
          variant="outlined"
          onClick={() => void saveAddress()}
          sx={{ minHeight: 40, flexShrink: 0, whiteSpace: 'nowrap' }}
        >
          保存
        </Button>
      </Stack>
      <Typography data-role="service-in-use" variant="body2" sx={{ mt: 1 }}>
        本次使用：{service.inProcess ? `本机内置服务 ${service.url}` : service.url}
      </Typography>
      {pending && (
        <Alert severity="warning" sx={{ mt: 1 }} data-role="service-after-restart">
          已保存的地址（{nextRun ?? '本机内置服务'}）在重启岚屿后生效；本次给出的链接仍来自
          {service.inProcess ? '本机内置服务' : service.url}。
        </Alert>
      )}
      {service.port !== null && (
        <Typography data-role="service-port" variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {service.keptPort !== null && service.keptPort !== service.port
            ? `本机分享服务本次使用端口 ${service.port}：保存的端口 ${service.keptPort} 被占用，之前的链接要等它空出、重启后才能打开。`
            : `本机分享服务端口 ${service.port}：重启后不变，已给出的链接在有效期内照样能打开。可以在下面更换（或用启动参数 --service-port N）。`}
        </Typography>
      )}
      {service.port !== null && <ServicePortField settings={settings} onSaved={onSaved} />}
      <NetworkSharingSwitch
        place="settings"
        whileOn={(url) => <PhoneConverter url={`${url}/app/`} />}
      />
    </Box>
  );
}

/**
 * The in-process service's port for the next starts. Changing it moves every link given so
 * far to a port nobody listens on, so the screen says so before and after.
 */
function ServicePortField({ settings, onSaved }: SettingsPartProps) {
  const navigator = useNavigator();
  const { whileShown } = useScreenWaits();
  const { service } = settings;
  // The port already saved for the next start comes first, so reopening the page shows a pending
  // change rather than this run's port.
  const [text, setText] = useState(String(service.nextPort ?? service.port ?? ''));
  const [error, setError] = useState<string>();

  const save = async () => {
    // Blank text needs its own test because Number('') is 0, an integer. "abc" becomes NaN and
    // "80.5" is no integer, so both stop here. The range is not tested at this point: "70000" goes
    // on to the call, and a rejection shows under the same field.
    const port = Number(text.trim());
    if (text.trim() === '' || !Number.isInteger(port)) {
      setError('端口须是 1 到 65535 之间的整数');
      return;
    }
    try {
      const view = await whileShown(call('setServicePort', { port }));
      setError(undefined);
      onSaved(view);
      navigator.showMessage('分享服务端口已保存，重启岚屿后生效', { tone: 'success' });
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  // The warning reads the settings, not the draft: with port 5000 and nextPort 6000 it names both,
  // and it disappears when nextPort is null or 5000 again. An error takes the place of the hint
  // under the field.
  return (
    <>
      <Stack direction="row" sx={{ gap: 1, alignItems: 'flex-start', mt: 1 }}>
        <TextField
          size="small"
          label="本机分享服务端口"
          value={text}
          error={error !== undefined}
          helperText={error ?? '更换后，之前给出的链接在重启后打不开'}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void save();
          }}
          slotProps={{ htmlInput: { 'data-role': 'service-port-input', inputMode: 'numeric' } }}
        />
        <Button
          variant="outlined"
          onClick={() => void save()}
          sx={{ minHeight: 40, flexShrink: 0, whiteSpace: 'nowrap' }}
        >
          更换端口
        </Button>
      </Stack>
      {service.nextPort !== null && service.nextPort !== service.port && (
        <Alert severity="warning" sx={{ mt: 1 }} data-role="service-port-after-restart">
          {`重启岚屿后改用端口 ${service.nextPort}：本次和之前给出的链接（端口 ${service.port}）在重启后打不开。`}
        </Alert>
      )}
    </>
  );
}

/**
 * "在手机上使用岚屿": the converter that runs in the phone's own browser, served by the same
 * listener, with the address and a QR code to open it.
 */
function PhoneConverter({ url }: { readonly url: string }) {
  const qr = useLinkQrCode(url);
  // Without a QR code the address in the text still stands. The white background also holds in a
  // dark theme, so the code keeps the contrast a scanner needs.
  return (
    <Box data-role="phone-converter" sx={{ mt: 2 }}>
      <Typography data-role="phone-converter-title" variant="subtitle2" component="h3">
        在手机上使用岚屿
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
        {`用同一网络的手机扫码或打开 ${url}，在手机浏览器里识别、播放、转换和保存动态照片，照片不会上传。`}
      </Typography>
      {qr !== undefined && (
        <Box
          component="img"
          data-role="phone-converter-qr"
          src={qr}
          alt={`在手机上使用岚屿的二维码：${url}`}
          sx={{ width: 180, height: 180, mt: 1, bgcolor: 'common.white', borderRadius: 1 }}
        />
      )}
    </Box>
  );
}
