/* eslint-disable @typescript-eslint/no-require-imports */
const { addEntryActivity, entryActivitySource } = require('../../plugins/with-wechat');

/**
 * A manifest parsed from XML: attributes sit under $, and child elements are in arrays even when
 * there is only one.
 */
type Manifest = {
  manifest: {
    application: { $: Record<string, string>; activity?: { $: Record<string, string> }[] }[];
  };
};

function manifest(): Manifest {
  return {
    manifest: {
      application: [
        {
          $: { 'android:name': '.MainApplication' },
          activity: [{ $: { 'android:name': '.MainActivity' } }],
        },
      ],
    },
  };
}

describe('with-wechat', () => {
  it('adds one exported entry activity in the package task, also when run twice', () => {
    const m = manifest();
    // The outer call takes the inner one's result, so addEntryActivity must return the manifest.
    // The checks read m, so it must also change that object in place.
    addEntryActivity(addEntryActivity(m, 'com.tolvarin.zellwyn'), 'com.tolvarin.zellwyn');
    const activities = m.manifest.application[0].activity!;
    expect(activities.map((a) => a.$['android:name'])).toEqual([
      '.MainActivity',
      '.wxapi.WXEntryActivity',
    ]);
    expect(activities[1].$).toMatchObject({
      'android:exported': 'true',
      'android:launchMode': 'singleTask',
      'android:taskAffinity': 'com.tolvarin.zellwyn',
    });
  });

  it('writes the activity into the wxapi package of the application', () => {
    const source: string = entryActivitySource('com.tolvarin.zellwyn');
    // The package has to be the application's id plus .wxapi, because Android resolves the
    // manifest's .wxapi.WXEntryActivity, with its leading dot, against the application's package.
    expect(source).toMatch(/^package com\.tolvarin\.zellwyn\.wxapi;/);
    expect(source).toContain('WeChatLibModule.handleIntent(getIntent())');
    expect(source).toContain('finish()');
  });
});
