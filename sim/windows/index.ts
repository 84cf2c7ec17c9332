export { netTexts, netTool } from './net';
export { createSimElevationPort, cmdUnknownCommandText, type SimElevationCall, type SimElevationOptions, type SimElevationPort } from './simElevationPort';
export { createSimProcessPort, type SimProcessCall, type SimProcessPort } from './simProcessPort';
export type { SimWindowsOptions, Setting } from './simWindows';
export { consoleBytes, printed, type Localized, type Printed, type ToolContext, type ToolModel, type ToolResult, type WindowsLanguage } from './toolModel';
export { defaultSystemRoot, findTool, systemTools, type InstalledTool, type ToolTable } from './windowsTools';
export { parseElevatedCommandLine, runtimeArguments, type ParsedCommandLine, type Redirection } from './windowsCommandLine';
