export { startDownloadServer, type DownloadFault, type DownloadServer, type DownloadServerOptions, type ServedFile } from './downloadServer';
