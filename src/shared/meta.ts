// The package data compiled into both processes. An edition build changes only these values.
export interface AppPackageData {
  readonly name: string;
  readonly version: string;
  readonly oem?: {
    readonly appTitle?: {
      readonly zh?: string;
      readonly en?: string;
    };
  };
}

export const appPackageData: AppPackageData = {
  name: 'Pavix',
  version: '1.0.46',
  oem: {
    appTitle: {
      zh: 'Pavix',
      en: 'Pavix',
    },
  },
};
