export { Backup } from "./Backup.js";
export { maxFileBytes as maxBackupBytes } from "./backupLayout.js";
