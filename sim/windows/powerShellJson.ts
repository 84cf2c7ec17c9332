// JSON as the PowerShell bridges print it, shared by the simulated PowerShell and the tools it runs.

/** ConvertTo-Json -Compress of Windows PowerShell 5.1, then the bridge's ASCII pass. */
export function powerShellJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/[<>&']/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .replace(/[^\x20-\x7e]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
