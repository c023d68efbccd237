import { alarm, arrowBack, car, checkmarkCircle, closeCircle, cloudDownload, exit, informationCircle, lockClosed, locate, mail, menu, person, play, refresh, star, sync, trashBin, warning } from 'ionicons/icons';

/** The ionicons the screens name in their snapshots, by name; only these are bundled. */
const ICONS: Record<string, string> = {
  alarm,
  'arrow-back': arrowBack,
  car,
  'checkmark-circle': checkmarkCircle,
  'close-circle': closeCircle,
  'cloud-download': cloudDownload,
  exit,
  'information-circle': informationCircle,
  'lock-closed': lockClosed,
  locate,
  mail,
  menu,
  person,
  play,
  refresh,
  star,
  sync,
  'trash-bin': trashBin,
  warning,
};

/** The icon drawn for a name; a name the table lacks shows the warning sign rather than nothing. */
export function iconFor(name: string): string {
  return ICONS[name] ?? warning;
}
