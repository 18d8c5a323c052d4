// The byte layout of a sealed backup file and its user-facing failures.

export const magic = Uint8Array.of(0x4e, 0x4d, 0x42);
export const formatVersion = 1;
export const saltLength = 16;
export const nonceLength = 12;
export const tagLength = 16;
/** Magic, version and salt: authenticated as associated data. */
export const headerLength = magic.length + 1 + saltLength;
export const ciphertextOffset = headerLength + nonceLength;
export const minFileBytes = ciphertextOffset + tagLength;
export const maxFileBytes = 33_554_432;
export const maxPlaintextBytes = maxFileBytes - minFileBytes;

export const tooLargeMessage = "Backup exceeds the 32 MB limit.";
export const invalidBackupMessage = "Invalid Nimbral backup.";
export const wrongPasswordMessage = "Incorrect password or damaged backup.";
