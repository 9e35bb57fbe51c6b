// The adapters only the screens behind the lock use, in a module of their own.
export { WebBackupFolder } from './web_backups';
export { WebClipboard } from './web_clipboard';
export { WebDeviceInfo } from './web_device_info';
export { WebFilePicker } from './web_file_picker';
export { WebPrinter } from './web_printer';
export { WebShareSheet } from './web_share';
export { WebUrlLauncher } from './web_url_launcher';
