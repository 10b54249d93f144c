/*
 * Draws the gallery folder, brand and theme parts of the settings from the view passed in, without
 * keeping state here. A change goes to a saver from the settings hook, which stores the view it
 * gets back, and the next render shows the result. Folders and brand have a second case, where the
 * start fixed the values of this run: the controls then edit the stored values, and a notice says
 * that these apply at a later start.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import {
  Alert,
  Box,
  Button,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import type { AppSettingsView, ThemeSetting } from '@src/app/api-contract.js';
import { FolderBrowserDialog } from './folder-browser-dialog.js';
import type { useSettings } from './use-settings.js';

/**
 * Derived from the hook's return type, so a saver renamed or changed there fails to compile here.
 */
type Settings = ReturnType<typeof useSettings>;

/** The folders the list edits: this run's, or, when the start fixed them, those stored. */
function editableGalleries(settings: AppSettingsView): readonly string[] {
  // Example: started with /a while /b and /c are stored, the list shows /b and /c, and the notice
  // above it names /a. Offering /a for editing would write the start's folder over the stored ones
  // at the next removal. With nothing stored the list is empty.
  return settings.galleriesFromStart ? (settings.storedGalleries ?? []) : settings.galleries;
}

/**
 * The order here is the order of the radio buttons. The type does not force completeness: a value
 * added to ThemeSetting compiles without an entry here and would then have no button.
 */
const themeChoices: readonly { value: ThemeSetting; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

/** The gallery folders: the list, a full path to add, and the folder browser. */
export function GalleryFoldersSection({
  settings,
  state: { folder, setFolder, folderError, folderOutcome, saveGalleries, addFolder, browse },
}: {
  settings: AppSettingsView;
  /**
   * A typed path and one picked in the browser both end in addFolder, so they share its error
   * under the field and its outcome notice. A dialog closed without a path adds nothing.
   */
  state: Settings;
}) {
  // Removing saves the whole remaining list: with /a and /b shown, removing /a calls saveGalleries
  // with just /b. The button is disabled below two rows, so the last folder cannot be removed
  // here. The span around it keeps the tooltip working then, since a disabled button fires no
  // pointer events. Paths serve as React keys and as the filter's match, so they have to be
  // distinct.
  return (
    <Box data-section="galleries">
      <Typography variant="subtitle2">图库文件夹</Typography>
      {settings.galleriesFromStart && (
        <Alert severity="info" sx={{ mt: 1 }} data-role="galleries-from-start">
          本次启动使用命令行参数 --gallery（或环境变量 LUMIGROVE_GALLERY）指定的文件夹：
          {settings.galleries.join('、')}
          。下面的列表会保存，在下次不带该参数启动时生效。
        </Alert>
      )}
      <List dense data-role="gallery-list">
        {editableGalleries(settings).map((path, _index, shown) => (
          <ListItem
            key={path}
            data-gallery={path}
            disableGutters
            secondaryAction={
              <Tooltip title="移除">
                <span>
                  <IconButton
                    aria-label={`移除 ${path}`}
                    disabled={shown.length < 2}
                    onClick={() => void saveGalleries(shown.filter((item) => item !== path))}
                  >
                    <DeleteOutlineIcon />
                  </IconButton>
                </span>
              </Tooltip>
            }
          >
            <ListItemIcon sx={{ minWidth: 36 }}>
              <FolderOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={path} sx={{ wordBreak: 'break-all', pr: 4 }} />
          </ListItem>
        ))}
      </List>
      {/* On a phone the buttons go below the field, which keeps its whole label. */}
      <Stack direction="row" sx={{ gap: 1, alignItems: 'flex-start', flexWrap: 'wrap' }}>
        <TextField
          size="small"
          sx={{ flex: '1 1 240px' }}
          label="添加文件夹（完整路径）"
          value={folder}
          error={folderError !== undefined}
          helperText={folderError}
          onChange={(event) => setFolder(event.target.value)}
          onKeyDown={(event) => {
            // Same call as the "添加" button. The text goes out as typed, and the hook empties the
            // field after a folder was really added, so a refused path stays there to be
            // corrected.
            if (event.key === 'Enter') void addFolder(folder);
          }}
          slotProps={{ htmlInput: { 'data-role': 'new-folder' } }}
        />
        <Button
          variant="outlined"
          onClick={() => void addFolder(folder)}
          sx={{ minHeight: 40, flexShrink: 0, whiteSpace: 'nowrap' }}
        >
          添加
        </Button>
        <Button
          variant="contained"
          startIcon={<FolderOpenOutlinedIcon />}
          onClick={() =>
            void browse((close) => (
              <FolderBrowserDialog onChoose={(path) => close(path)} onCancel={() => close()} />
            ))
          }
          sx={{ minHeight: 40, flexShrink: 0, whiteSpace: 'nowrap' }}
        >
          浏览
        </Button>
      </Stack>
      {folderOutcome && (
        <Alert
          severity={folderOutcome.added ? 'success' : 'warning'}
          role="status"
          data-role="folder-outcome"
          data-added={folderOutcome.added}
          sx={{ mt: 1, wordBreak: 'break-all' }}
        >
          {folderOutcome.text}
        </Alert>
      )}
    </Box>
  );
}

/** The phone brand, the stored one when the start fixed this run's. */
export function BrandSection({
  settings,
  chooseBrand,
}: {
  settings: AppSettingsView;
  chooseBrand: Settings['chooseBrand'];
}) {
  // The checked button follows the settings, not the click: it moves once chooseBrand has stored
  // the answered view and stays where it was when the save fails. When the start fixed the brand,
  // two buttons can stand out: running with brand A while B is stored, B is checked and A carries
  // the suffix "（本次启动）".
  return (
    <Box data-section="brand">
      <Typography variant="subtitle2">手机品牌</Typography>
      <Typography variant="body2" color="text.secondary">
        决定哪些照片在本机相册中无法显示为动态照片，以及转换时默认的目标格式。
      </Typography>
      {settings.brandFromStart && (
        <Alert severity="info" sx={{ mt: 1 }} data-role="brand-from-start">
          本次启动使用命令行参数 --brand（或环境变量
          LUMIGROVE_BRAND）指定的品牌；这里的选择会保存，在下次不带该参数启动时生效。
        </Alert>
      )}
      <RadioGroup
        value={settings.brandFromStart ? (settings.storedBrand ?? '') : settings.brand}
        onChange={(event) => void chooseBrand(event.target.value)}
      >
        {settings.brands.map((brand) => (
          <FormControlLabel
            key={brand.id}
            value={brand.id}
            control={<Radio />}
            label={
              settings.brandFromStart && brand.id === settings.brand
                ? `${brand.label}（本次启动）`
                : brand.label
            }
          />
        ))}
      </RadioGroup>
    </Box>
  );
}

/**
 * The theme choices in one row. The hook's chooseTheme applies the theme before it saves it, so
 * the look changes without waiting for the app, while the checked button follows the saved view.
 */
export function ThemeSection({
  settings,
  chooseTheme,
}: {
  settings: AppSettingsView;
  chooseTheme: Settings['chooseTheme'];
}) {
  // The cast holds because the radio values come from themeChoices; the DOM event types them as
  // plain strings.
  return (
    <Box data-section="theme">
      <Typography variant="subtitle2">主题</Typography>
      <RadioGroup
        row
        value={settings.theme}
        onChange={(event) => void chooseTheme(event.target.value as ThemeSetting)}
      >
        {themeChoices.map((choice) => (
          <FormControlLabel
            key={choice.value}
            value={choice.value}
            control={<Radio />}
            label={choice.label}
          />
        ))}
      </RadioGroup>
    </Box>
  );
}
