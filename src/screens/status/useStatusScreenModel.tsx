/*
 * Gathers the holders, devices and navigator of the status screen and hands back one object of
 * derived lists and handlers. Mounting loads the privacy label and, a frame later, refreshes the
 * statuses. Adding a status goes from the add sheet to a text page, a voice recording or a hidden
 * file input, whose file returns through onPicked to the media composer. The handlers here that
 * wait check mounted before they show a result, since the user may have left meanwhile.
 */
import { useEffect, useRef, useState } from 'react';
import type { StatusEntry } from '../../models/statusEntry';
import { argbCss } from '../../models/tarniTheme';
import type { ImageCodec } from '../../platform/imageCodec';
import type { VoiceRecorder } from '../../platform/recorder';
import { WebImageCodec } from '../../platform/web/webImageCodec';
import { WebRecorder } from '../../platform/web/webRecorder';
import { AuthProvider } from '../../providers/AuthProvider';
import { StatusProvider } from '../../providers/StatusProvider';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useHolder, useReadHolder, useRuntime } from '../../widgets/common/holders';
import { useSnacks } from '../../widgets/common/SnackHost';
import { useMounted } from '../../widgets/common/useMounted';
import { useNotifier } from '../../widgets/common/useNotifier';
import { openRoute } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { StoryViewer } from '../../widgets/status/storyViewer';
import { MediaStatusComposer } from './MediaStatusComposer';
import {
  loadStatusPrivacy,
  matchingStatuses,
  PrivacyLabel,
  saveStatusPrivacy,
  statusPrivacyLabel,
  stripEntries,
  viewerTarget,
} from './statusScreenLogic';
import { type AddChoice, AddToStatusSheet, StatusPrivacySheet } from './statusSheets';
import { TextStatusComposer } from './TextStatusComposer';
import { type PickKind, preparePick, useVoiceStatus } from './useStatusMedia';

/**
 * A device left out falls back to its web implementation; passing one in replaces it, for instance
 * with a fake.
 */
export interface StatusScreenDevices {
  recorder?: VoiceRecorder;
  codec?: ImageCodec;
}

/** The state and handlers of the status screen. */
export function useStatusScreenModel(devices: StatusScreenDevices = {}) {
  const rt = useRuntime();
  const nav = useNavigator();
  const snacks = useSnacks();
  const status = useHolder(StatusProvider);
  const auth = useReadHolder(AuthProvider);
  const theme = useHolder(ThemeProvider).theme;
  const mounted = useMounted();
  // The initializer runs on the first render only, so the recorder keeps its identity and a later
  // change of devices is ignored. That matters because useVoiceStatus disposes the recorder
  // whenever it sees a different one.
  const [recorder] = useState<VoiceRecorder>(() => devices.recorder ?? new WebRecorder());
  const [codec] = useState<ImageCodec>(() => devices.codec ?? new WebImageCodec());
  const voice = useVoiceStatus(rt, recorder, status, snacks);
  const [privacy] = useState(() => new PrivacyLabel());
  const privacyLabel = useNotifier(privacy).value;
  const [query, setQuery] = useState('');
  // Filled by the screen with its file input elements, one per kind of pick; choose clicks them. A
  // ref, because attaching an element needs no new render.
  const inputs = useRef<Partial<Record<PickKind, HTMLInputElement | null>>>({});

  useEffect(() => {
    void loadStatusPrivacy(auth.api, auth.token).then((label) => {
      // A null label means the setting could not be learnt; the notifier is then left alone and
      // the sheet goes on showing '…'.
      if (label !== null && mounted.current) privacy.set(label);
    });
    // The refresh waits for the next animation frame, outside the effect itself, and the cleanup
    // cancels it if the screen goes away before that frame.
    const frame = requestAnimationFrame(() => void status.refresh());
    return () => cancelAnimationFrame(frame);
  }, [auth, status, mounted, privacy]);

  const openViewer = (entry: StatusEntry, mine: boolean) => {
    // The status holder is passed whole because it carries the mine and others lists that
    // viewerTarget reads. A null target, for example when all entries of that person have expired
    // by now, opens nothing.
    const target = viewerTarget(entry, mine, status, rt.clock.now());
    if (target !== null) void StoryViewer.open(nav, target.groups, target.group, target.index);
  };

  const savePrivacy = async (value: 'nobody' | 'contacts', closeSheet: () => void) => {
    const label = await saveStatusPrivacy(auth.api, auth.token, value);
    // Comes before the mounted check so that the sheet closes even if the screen behind it is
    // gone, and whether or not the server took the change.
    closeSheet();
    if (!mounted.current) return;
    // Only a confirmed label reaches the notifier, so after a failed save the chip and the sheet
    // keep showing the former setting.
    if (label !== null) privacy.set(label);
    snacks.show({
      text:
        label !== null ? `Status privacy set to: ${label}` : 'Could not reach the server — status privacy not changed',
    });
  };
  const showPrivacySheet = () =>
    void openRoute(
      nav,
      'sheet',
      (close) => <StatusPrivacySheet privacy={privacy} onSave={(v) => savePrivacy(v, () => close())} />,
      {
        name: 'status-privacy',
      },
    );

  const composeText = () =>
    void openRoute(nav, 'page', (close) => <TextStatusComposer close={close} />, { name: 'text-status' });

  const onPicked = async (file: File | undefined, isVideo: boolean) => {
    // The file is undefined when the input yields no selection.
    if (file === undefined || !mounted.current) return;
    try {
      const picked = await preparePick(rt, codec, file, isVideo);
      // Checked again because reading and scaling a large file takes time; null stands for an
      // empty file.
      if (picked === null || !mounted.current) return;
      // The 'refused' key tells the two result shapes apart, and past this block picked is
      // narrowed to PickedMedia, whose fields are spread into the composer as props.
      if ('refused' in picked) {
        snacks.show({ text: picked.refused });
        return;
      }
      await openRoute(nav, 'page', (close) => <MediaStatusComposer {...picked} close={close} />, {
        name: 'media-status',
      });
    } catch (e) {
      console.debug('⚠️ Media pick failed: ', e);
    }
  };

  // Stays synchronous on purpose: browsers open a file picker only in response to a user's action,
  // so click() has to run within the tap that chose the option, with no await before it.
  const choose = (choice: AddChoice) => {
    if (choice === 'text') composeText();
    else if (choice === 'voice') void voice.start();
    else inputs.current[choice]?.click();
  };
  const showComposer = () =>
    void openRoute(
      nav,
      'sheet',
      (close) => (
        <AddToStatusSheet
          primary={argbCss(theme.primary)}
          privacy={privacy}
          onChoose={(c) => {
            // The add sheet goes first, so that the page or sheet opened next does not end up on
            // top of it.
            close();
            choose(c);
          }}
          onPrivacy={() => {
            close();
            showPrivacySheet();
          }}
        />
      ),
      { name: 'add-status' },
    );

  const user = auth.currentUser;
  return {
    theme,
    user,
    mine: status.mine,
    strip: stripEntries(status.others),
    matches: matchingStatuses(status.others, query),
    query,
    setQuery,
    privacyLabel,
    openViewer,
    showComposer,
    showPrivacySheet,
    voice,
    inputs,
    onPicked,
    back: () => nav.pop(),
  };
}

/**
 * Derived from the hook's return value, so components that take the model as a prop follow any
 * change to it without a second declaration.
 */
export type StatusScreenModel = ReturnType<typeof useStatusScreenModel>;
export { statusPrivacyLabel };
