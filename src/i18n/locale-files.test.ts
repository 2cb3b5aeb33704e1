/*
 * Checks the two locale files on disk as raw JSON, without going through i18next. Both are read
 * once when the module loads, and the tests compare their keys with a list built from the key
 * groups, then the two tables with each other, and last a set of texts word for word. Because key
 * order is compared as well, adding, renaming or moving a key means changing both JSON files and
 * the key groups together.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolves the path against this module's own url, so the result does not depend on the directory
 * the tests are started from. The return type is only a promise to the compiler: JSON.parse checks
 * no value, which is why a test below looks at each one.
 */
function readLocale(lang: string): Record<string, string> {
  const url = new URL(`../../public/locales/${lang}.json`, import.meta.url);
  return JSON.parse(readFileSync(fileURLToPath(url), 'utf8'));
}

/**
 * Read outside any test, so a missing or malformed file stops the whole module before a single
 * test runs.
 */
const tr = readLocale('tr');
const en = readLocale('en');

/**
 * Sorted so that a translation may put its markers in another order; a name used twice stays in
 * the list twice. "Boş Alan: {{available}} / {{total}}" gives available and total. Only names of
 * letters, digits and underscores written without spaces inside the braces are found.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

/** Every key of the tables, in table order, by group: the texts the interface may ask for. */
const KEY_GROUPS: ReadonlyArray<readonly [string, string]> = [
  ['game', 'title'],
  ['hud', 'currency prestige tolvenar eps earnings players guest demand demandRate efficiency'],
  ['panel', 'resources facilities missions events locations stats settings'],
  ['btn', 'buy buy.x upgrade repair maintain build sell claim close save reset'],
  [
    'facility',
    'level production wear status.active status.broken status.idle cost upgrade.cost repair.cost maintain.cost ' +
      'maxLevel noResource locationFull tierLocked',
  ],
  ['resource', 'stock cost coal oil uranium solar_cell deuterium antimatter'],
  [
    'facility',
    'coal_plant oil_generator wind_turbine nuclear_reactor solar_farm geothermal hydro_dam fusion_reactor ' +
      'orbital_solar desc.coal_plant desc.oil_generator desc.wind_turbine desc.nuclear_reactor desc.solar_farm ' +
      'desc.geothermal desc.hydro_dam desc.fusion_reactor desc.orbital_solar',
  ],
  ['location', 'earth moon mars orbital_station dyson_ring alpha_centauri'],
  ['tolvenar', 'type0 type0.5 type0.7 type1 type1.2 type2'],
  ['mission', 'completed claimed progress reset produce upgrade collect earn repair'],
  ['event', 'started ended'],
  ['notify', 'saved loaded levelup broken repaired built upgraded noMoney noStorage missionComplete offline'],
  ['facility', 'status.noFuel fuelMissing'],
  ['notify', 'fuelOut fuelOut.action'],
  ['market', 'offline'],
  ['account', 'title note ownCode otherCode'],
  ['firstSteps', 'title intro build fuel research nameLabel nameHint start skip'],
  ['levelup', 'title subtitle desc unlocks continue'],
  ['modal', 'buildTitle location slots'],
  ['settings', 'title language turkish english sound music save reset resetConfirm'],
  ['auth', 'login logout connected offline'],
  ['update', 'ready detail reload later saveFailed'],
  ['install', 'app.title app.body app.download app.note web.title web.body web.button web.note'],
  ['chat', 'offline offlineHint'],
  ['boost', 'trigger desc active'],
  ['welcome', 'title subtitle'],
  ['login', 'prompt'],
  ['dyson', 'completed'],
  ['save', 'mirrorRefused'],
  [
    'stats',
    'title totalEnergy totalEnergySold totalCurrencyEarned totalCurrencySpent totalFacilitiesBuilt ' +
      'totalFacilitiesBroken totalRepairs totalUpgrades totalMissionsCompleted playTime',
  ],
  [
    'tools',
    'soundOn volume notation notation.named notation.scientific notation.engineering autosave confirmSale' +
      ' confirmPrestige transfer.button transfer.title export.title export.note export.copy export.copied e' +
      'xport.download export.failed import.title import.placeholder import.file import.button import.summar' +
      'y import.confirmTitle import.confirmBody import.confirm import.done import.writeFailed import.foreig' +
      'n import.newerFormat import.damaged import.newerGame backups.title backups.note backups.none backups' +
      '.line backups.auto backups.beforeRestore backups.beforeImport backups.restore backups.confirmTitle b' +
      'ackups.confirmBody backups.confirm backups.done backups.unreadable stats.lifetime breakdown.title br' +
      'eakdown.note breakdown.kind breakdown.base breakdown.levels breakdown.wear breakdown.research breakd' +
      'own.relics breakdown.fleet breakdown.events breakdown.boost breakdown.rate breakdown.dyson breakdown' +
      '.total chart.title chart.loading chart.failed chart.eps chart.credits chart.market chart.energy guid' +
      'e.hotkeys.q guide.hotkeys.a',
  ],
  [
    'a11y',
    'planetPress chat minimise expand send online registered screens events notices tierProgress skipToDock',
  ],
];
/**
 * Puts the group before each name: "btn" with "buy buy.x" gives btn.buy and btn.buy.x. A group may
 * appear in several rows, as facility does, because the rows follow the order of the files. Names
 * must be parted by exactly one space, since a second one would yield a key with nothing after its
 * dot; where a long list is split over several strings, the pieces join without adding any space.
 */
const EXPECTED_KEYS = KEY_GROUPS.flatMap(([group, names]) => names.split(' ').map((n) => `${group}.${n}`));

describe('the locale files', () => {
  it.each([
    ['tr', tr],
    ['en', en],
  ])('%s holds exactly the interface keys, in their order', (_lang, table) => {
    // Comparing arrays makes the position count as well as the presence, so a key added at another
    // place in a JSON file than in the key groups fails here.
    expect(Object.keys(table)).toEqual(EXPECTED_KEYS);
  });

  it('hold the same keys in the same order, every value a non-empty text', () => {
    // Compares the files directly, so a difference between the languages shows up even without the
    // key groups.
    expect(Object.keys(en)).toEqual(Object.keys(tr));
    for (const table of [tr, en]) {
      for (const [key, value] of Object.entries(table)) {
        // The second argument of expect is the message shown on failure; it names the key, which a
        // bare true or false would not.
        expect(typeof value === 'string' && value.length > 0, key).toBe(true);
      }
    }
  });

  it('use the same placeholders in both languages', () => {
    // Callers pass one set of parameters whatever the language, so a marker named differently in
    // one file would not be filled there. Position is free: "%{{percent}}" and "{{percent}}%" both
    // give percent.
    for (const key of Object.keys(tr)) expect(placeholders(en[key]), key).toEqual(placeholders(tr[key]));
  });

  it('cover every key group of the interface', () => {
    // The group is the part before the first dot, so facility.upgrade.cost counts as facility, and
    // the set folds its many keys into one entry.
    const groups = new Set(Object.keys(tr).map((k) => k.split('.')[0]));
    for (const group of [
      'game',
      'hud',
      'panel',
      'btn',
      'facility',
      'resource',
      'location',
      'tolvenar',
      'mission',
    ]) {
      expect(groups.has(group), group).toBe(true);
    }
    for (const group of [
      'event',
      'notify',
      'levelup',
      'modal',
      'settings',
      'auth',
      'boost',
      'welcome',
      'login',
    ]) {
      expect(groups.has(group), group).toBe(true);
    }
    expect(groups.has('stats')).toBe(true);
    // Object keys are unique while the expected list is not, so a name entered twice in the key
    // groups makes the lengths differ.
    expect(Object.keys(tr)).toHaveLength(EXPECTED_KEYS.length);
  });

  // The texts stand here with their markers unfilled, as the files hold them. Changing one of
  // these wordings in a locale file means changing its row too.
  it.each([
    ['game.title', 'Quorvane', 'Quorvane'],
    ['hud.eps', 'Enerji/sn', 'Energy/s'],
    ['hud.tolvenar', 'Tolvenar Seviyesi', 'Tolvenar Level'],
    ['hud.guest', 'Misafir', 'Guest'],
    ['auth.connected', 'Bulut Bağlı', 'Cloud Connected'],
    ['btn.build', 'İnşa Et', 'Build'],
    ['btn.claim', 'Ödülü Al', 'Claim Reward'],
    ['mission.claimed', 'Ödül alındı', 'Reward Claimed'],
    ['facility.level', 'Seviye {{level}}', 'Level {{level}}'],
    ['facility.status.active', 'Aktif', 'Active'],
    ['facility.status.broken', 'Arızalı', 'Faulted'],
    ['facility.wear', 'Yıpranma: %{{percent}}', 'Wear: {{percent}}%'],
    ['facility.locationFull', 'Konum dolu!', 'Location is full!'],
    ['modal.buildTitle', 'Yeni Tesis İnşa Et', 'Construct New Facility'],
    ['modal.location', 'Konum: {{name}}', 'Location: {{name}}'],
    ['modal.slots', 'Boş Alan: {{available}} / {{total}}', 'Available Space: {{available}} / {{total}}'],
    ['notify.built', '🏗️ {{name}} inşa edildi!', '🏗️ {{name}} constructed!'],
    ['notify.upgraded', '⬆️ {{name}} yükseltildi! (Sv. {{level}})', '⬆️ {{name}} upgraded! (Lv. {{level}})'],
    ['notify.repaired', '✅ {{name}} tamir edildi.', '✅ {{name}} repaired.'],
    ['notify.broken', '⚠️ {{name}} arızalandı!', '⚠️ {{name}} has broken down!'],
    ['notify.noMoney', 'Yetersiz Enerji Kredisi!', 'Insufficient Energy Credits!'],
    ['notify.missionComplete', '🎯 Görev tamamlandı!', '🎯 Mission completed!'],
    [
      'notify.offline',
      '⏰ Çevrimdışıyken {{energy}} EJ enerji üretildi!',
      '⏰ Produced {{energy}} EJ energy while offline!',
    ],
    ['event.started', '{{name}} başladı!', '{{name}} has begun!'],
    ['event.ended', '{{name}} sona erdi.', '{{name}} has ended.'],
    ['hud.demandRate', '{{rate}} EJ/sn', '{{rate}} EJ/s'],
    ['hud.efficiency', 'Verimlilik: %{{percent}}', 'Efficiency: {{percent}}%'],
    ['btn.buy.x', '{{amount}} Al', 'Buy {{amount}}'],
    ['facility.tierLocked', 'Tolvenar {{tier}} gerekli', 'Requires Tolvenar {{tier}}'],
    ['notify.levelup', '🎉 Tolvenar {{level}} seviyesine ulaştın!', '🎉 Reached Tolvenar Level {{level}}!'],
    ['levelup.subtitle', 'Tolvenar {{level}}', 'Tolvenar {{level}}'],
    ['boost.desc', '2x üretim 60 saniye — {{cost}} EK', '2x production for 60 seconds — {{cost}} EC'],
    ['tolvenar.type1', 'Tip I: Gezegensel Medeniyet', 'Type I: Planetary Civilization'],
    [
      'settings.resetConfirm',
      'Tüm oyun ilerlemeniz silinecektir. Emin misiniz?',
      'All your game progress will be deleted. Are you sure?',
    ],
  ])('%s reads exactly as the interface quotes it', (key, turkish, english) => {
    expect(tr[key]).toBe(turkish);
    expect(en[key]).toBe(english);
  });
});
