/*
 * Builds the demo data and writes it into a server store. The form builders give JSON form
 * definitions, which `layer` wraps into layer records, while `box` supplies the rectangles for
 * estates and design blocks. `seedDemo` hashes the passwords first, then writes users, projects,
 * memberships, layers, a design product, estates and milestones. These records refer to one
 * another by plain string ids that nothing here checks, so an id changed in one place must be
 * changed wherever it is used.
 */
import { hashPassword } from './passwords.js';
import type { Json, ServerStore } from './server_store.js';

/** The demo sign-ins; the passwords are settings with these built-in values as defaults. */
export interface DemoAccounts {
  readonly surveyorEmail: string;
  /**
   * Held as readable text here; `seedDemo` puts just its hash into the store.
   */
  readonly surveyorPassword: string;
  readonly managerEmail: string;
  readonly managerPassword: string;
}

/**
 * Uses `||` rather than `??`, so a variable set to an empty string also falls back to the built-in
 * value. Each setting falls back on its own: overriding an email leaves the default password in
 * force.
 */
export function demoAccounts(env: Readonly<Record<string, string | undefined>> = process.env): DemoAccounts {
  return {
    surveyorEmail: env['TAMERO_DEMO_EMAIL'] || 'surveyor@demo.tamero.ng',
    surveyorPassword: env['TAMERO_DEMO_PASSWORD'] || 'okomu-field-2026',
    managerEmail: env['TAMERO_DEMO_MANAGER_EMAIL'] || 'manager@demo.tamero.ng',
    managerPassword: env['TAMERO_DEMO_MANAGER_PASSWORD'] || 'okomu-manager-2026',
  };
}

/**
 * Fixed ids, so that other modules can refer to the same projects: the demo basemaps are published
 * under `okomu` and `igbotako`.
 */
export const DEMO_IDS = {
  surveyor: 'u-0001',
  manager: 'u-0002',
  okomu: 'p-okomu',
  igbotako: 'p-igbotako',
} as const;

/**
 * One object shared by every form `pillarForm` returns, so changing it in place would change the
 * pillar layers of both projects.
 */
const gnssPoint = {
  type: 'Point',
  capture: ['gnss_average', 'tap'],
  min_fix: 'rtk_float',
  max_sigma_h_m: 0.05,
  average_epochs: 10,
};

/**
 * The two projects get the same fields under different version numbers, 3 and 1. The damage note
 * carries one condition twice: `relevant` and `required` both test for "damaged", and should
 * change together so that the note is not required while it is irrelevant.
 */
const pillarForm = (version: number): Json => ({
  version,
  key: 'pillar',
  title: 'Boundary pillar',
  title_template: 'Pillar {pillar_no}',
  geometry: gnssPoint,
  layer: { personal_data: false },
  sections: [
    {
      key: 'pillar',
      title: 'Pillar',
      fields: [
        { key: 'pillar_no', type: 'text', label: 'Pillar number', required: true, constraints: { pattern: '^[A-Z]{2}[0-9]{3,5}$', pattern_message: 'Two capitals and 3 to 5 digits, as OK1234' } },
        {
          key: 'condition',
          type: 'select_one',
          label: 'Condition',
          required: true,
          appearance: 'chips',
          choices: [
            { value: 'good', label: 'Good', map_color: '#2e7d32' },
            { value: 'damaged', label: 'Damaged', map_color: '#f9a825' },
            { value: 'missing', label: 'Missing', map_color: '#c62828' },
          ],
        },
        { key: 'damage_note', type: 'textarea', label: 'What is damaged', relevant: { field: 'condition', op: 'eq', value: 'damaged' }, required: { field: 'condition', op: 'eq', value: 'damaged' } },
        { key: 'photos', type: 'photo', label: 'Photos', constraints: { min_count: 1, max_count: 3 }, photo: { max_px: 2048, quality: 80, format: 'jpeg' } },
        { key: 'surveyed_on', type: 'date', label: 'Surveyed on', constraints: { max_date: 'today' } },
        { key: 'fix', type: 'auto', label: 'Fix quality', source: 'fix' },
        { key: 'captured_by', type: 'auto', label: 'Captured by', source: 'captured_by', readonly: true },
      ],
    },
  ],
});

const roadForm: Json = {
  version: 1,
  key: 'road',
  title: 'Road',
  title_template: '{name}',
  geometry: { type: 'LineString', capture: ['gnss_stream', 'gnss_vertex', 'tap'], min_fix: 'dgps', stream_interval_s: 5, stream_distance_m: 10, min_vertices: 2 },
  sections: [
    {
      key: 'road',
      title: 'Road',
      fields: [
        { key: 'name', type: 'text', label: 'Name', required: true, constraints: { max_length: 80 } },
        { key: 'surface', type: 'select_one', label: 'Surface', appearance: 'dropdown', choices: [{ value: 'laterite', label: 'Laterite' }, { value: 'asphalt', label: 'Asphalt' }, { value: 'earth', label: 'Earth' }] },
        { key: 'width_m', type: 'decimal', label: 'Width', unit: 'm', constraints: { min: 1, max: 30, decimals: 1 } },
        { key: 'passable', type: 'boolean', label: 'Passable in the rains', default: true },
        { key: 'length_m', type: 'auto', label: 'Length', unit: 'm', source: 'length_m' },
      ],
    },
  ],
};

/**
 * Choice values are derived from the labels by lowercasing and turning spaces into underscores:
 * "Oil palm" becomes `oil_palm`. Renaming a crop therefore changes its stored value too, and two
 * labels differing just in case would collide. The second section depends on the first, as it is
 * relevant when `trees` is above 0.
 */
const plotForm = (crops: string[]): Json => ({
  version: 2,
  key: 'plot',
  title: 'Planting plot',
  title_template: 'Plot {plot_no}',
  geometry: { type: 'Polygon', capture: ['gnss_stream', 'gnss_vertex', 'tap'], min_vertices: 3, stream_distance_m: 5 },
  sections: [
    {
      key: 'plot',
      title: 'Plot',
      fields: [
        { key: 'plot_no', type: 'integer', label: 'Plot number', required: true, appearance: 'stepper', constraints: { min: 1, max: 9999 } },
        { key: 'crops', type: 'select_many', label: 'Crops', choices: crops.map((c) => ({ value: c.toLowerCase().replace(/ /g, '_'), label: c })) },
        { key: 'planted_on', type: 'date', label: 'Planted on', constraints: { min_date: '2000-01-01', max_date: 'today' } },
        { key: 'trees', type: 'integer', label: 'Tree count', constraints: { min: 0 } },
        { key: 'area_ha', type: 'auto', label: 'Area', unit: 'ha', source: 'area_ha' },
      ],
    },
    {
      key: 'checks',
      title: 'Checks',
      relevant: { field: 'trees', op: 'gt', value: 0 },
      fields: [
        { key: 'info', type: 'note', label: 'Count the trees of one row and multiply.' },
        { key: 'checked_at', type: 'datetime', label: 'Checked at' },
      ],
    },
  ],
});

/**
 * A form without geometry, so its capture list is empty. The title template uses the community,
 * which is not marked `pii`, rather than the person's name. The signature field is tied to the
 * consent field from both sides: consent names it in `signature_field`, and it is relevant when
 * the chosen method is "signature".
 */
const stakeholderForm: Json = {
  version: 1,
  key: 'stakeholder',
  title: 'Stakeholder',
  title_template: '{community}',
  geometry: { type: 'None', capture: [] },
  layer: { personal_data: true },
  sections: [
    {
      key: 'person',
      title: 'Person',
      fields: [
        { key: 'full_name', type: 'text', label: 'Full name', required: true, pii: true },
        { key: 'phone', type: 'text', label: 'Phone', pii: true, constraints: { pattern: '^\\+?[0-9 ]{7,15}$' } },
        { key: 'community', type: 'text', label: 'Community', required: true },
        {
          key: 'consent',
          type: 'consent',
          label: 'Consent',
          required: true,
          consent: {
            text: 'I agree that my name and phone number are kept for the land survey.',
            text_version: '2026-01',
            methods: ['signature', 'thumbprint', 'verbal_witnessed'],
            signature_field: 'signature',
          },
        },
        { key: 'signature', type: 'signature', label: 'Signature', relevant: { field: 'consent.method', op: 'eq', value: 'signature' } },
      ],
    },
  ],
};

/**
 * `extra` is spread last, so it overrides any default above it, such as `kind` or `sort_order`. A
 * null form also gives a null `form_version`. The default style key follows the geometry type:
 * "Point" gives `field_point`.
 */
function layer(projectId: string, id: string, key: string, name: string, geometryType: string, form: Json | null, extra: Json = {}): { projectId: string; data: Json } {
  return {
    projectId,
    data: {
      id,
      key,
      name,
      kind: 'field',
      geometry_type: geometryType,
      form_version: form ? form['version'] : null,
      form,
      style_key: `field_${geometryType.toLowerCase()}`,
      min_zoom: 10,
      max_zoom: 22,
      offline: true,
      permissions: { read: true, write: true },
      tile_fields: [],
      personal_data: false,
      current_product: null,
      sort_order: 0,
      ...extra,
    },
  };
}

/** A rectangle ring around a centre, in degrees. */
function box(lon: number, lat: number, dLon: number, dLat: number): number[][][] {
  // Eight decimals remove floating-point residue, so 5.35 - 0.03 is stored as 5.32.
  const r = (n: number) => Number(n.toFixed(8));
  // The outer array is the polygon's list of rings, here a single one. It runs counter-clockwise
  // from the south-west corner and repeats that corner at the end, since GeoJSON rings must be
  // closed.
  return [
    [
      [r(lon - dLon), r(lat - dLat)],
      [r(lon + dLon), r(lat - dLat)],
      [r(lon + dLon), r(lat + dLat)],
      [r(lon - dLon), r(lat + dLat)],
      [r(lon - dLon), r(lat - dLat)],
    ],
  ];
}

/** Fills the store with the demo project: two users, two projects with layers, estates and milestones. */
export async function seedDemo(store: ServerStore, accounts: DemoAccounts = demoAccounts()): Promise<void> {
  // The one wait in this function, placed before the first write: if hashing fails the store is
  // untouched, and once writing starts it runs through without giving way to other work.
  const [surveyorHash, managerHash] = await Promise.all([hashPassword(accounts.surveyorPassword), hashPassword(accounts.managerPassword)]);
  store.users.set(DEMO_IDS.surveyor, {
    id: DEMO_IDS.surveyor,
    email: accounts.surveyorEmail,
    fullName: 'Amaka Eze',
    uiTheme: 'system',
    isPlatformAdmin: false,
    passwordHash: surveyorHash,
  });
  store.users.set(DEMO_IDS.manager, {
    id: DEMO_IDS.manager,
    email: accounts.managerEmail,
    fullName: 'Tunde Bello',
    uiTheme: 'dark',
    isPlatformAdmin: false,
    passwordHash: managerHash,
  });

  store.projects.set(DEMO_IDS.okomu, { id: DEMO_IDS.okomu, code: 'OKM-24', name: 'Okomu estate survey' });
  store.projects.set(DEMO_IDS.igbotako, { id: DEMO_IDS.igbotako, code: 'IGB-25', name: 'Igbotako plantation' });
  // The surveyor belongs to one project and the manager to both, which gives the demo two
  // different views. Memberships are pushed onto a list, not set by key, so seeding the same store
  // twice would duplicate them.
  store.memberships.push(
    { userId: DEMO_IDS.surveyor, projectId: DEMO_IDS.okomu, role: 'mapper' },
    { userId: DEMO_IDS.manager, projectId: DEMO_IDS.okomu, role: 'manager' },
    { userId: DEMO_IDS.manager, projectId: DEMO_IDS.igbotako, role: 'manager' },
  );

  const okomu = DEMO_IDS.okomu;
  const igb = DEMO_IDS.igbotako;
  for (const l of [
    layer(okomu, 'l-okm-pillars', 'pillars', 'Boundary pillars', 'Point', pillarForm(3), { sort_order: 1 }),
    layer(okomu, 'l-okm-roads', 'roads', 'Roads', 'LineString', roadForm, { sort_order: 2 }),
    layer(okomu, 'l-okm-plots', 'plots', 'Planting plots', 'Polygon', plotForm(['Oil palm', 'Rubber', 'Cocoa']), { sort_order: 3 }),
    layer(okomu, 'l-okm-stake', 'stakeholders', 'Stakeholders', 'None', stakeholderForm, { sort_order: 4, personal_data: true }),
    layer(okomu, 'l-okm-design', 'design_blocks', 'Design blocks', 'Polygon', null, {
      kind: 'engine',
      style_key: 'engine_blocks',
      current_product: 'blocks-v2',
      permissions: { read: true, write: false },
      tile_fields: ['block'],
      sort_order: 5,
    }),
    layer(igb, 'l-igb-pillars', 'pillars', 'Boundary pillars', 'Point', pillarForm(1), { sort_order: 1 }),
    layer(igb, 'l-igb-plots', 'plots', 'Planting plots', 'Polygon', plotForm(['Oil palm', 'Plantain']), { sort_order: 2 }),
  ]) {
    // The key is read back from the record's own id, so the two cannot differ.
    store.layers.set(String(l.data['id']), l);
  }

  // `layerId` and `product` must match the design layer's id and its `current_product` above.
  // Centres step by 0.01 degrees of longitude with a half-width of 0.004, so the blocks do not
  // touch: B1 ends at 5.344 and B2 starts at 5.346.
  store.designProducts.push({
    layerId: 'l-okm-design',
    product: 'blocks-v2',
    features: [1, 2, 3].map((n) => ({
      type: 'Feature',
      id: n,
      geometry: { type: 'Polygon', coordinates: box(5.33 + n * 0.01, 6.36, 0.004, 0.003) },
      properties: { block: `B${n}`, planned_ha: 50 + n },
    })),
  });

  // Every estate gets a box of the same size, 0.06 by 0.04 degrees. The hectares are passed in,
  // not measured from that box, and the acres are derived from them: 960 ha gives 2372.21.
  // `stated` is a separate figure in acres and may be null.
  const estate = (projectId: string, id: string, slug: string, name: string, lon: number, lat: number, areaHa: number, stated: number | null) =>
    store.estates.set(id, {
      projectId,
      data: {
        id,
        slug,
        name,
        stated_area_ac: stated,
        location_is_assumed: false,
        boundary: {
          geometry: { type: 'Polygon', coordinates: box(lon, lat, 0.03, 0.02) },
          area_ha: areaHa,
          area_ac: Number((areaHa * 2.4710538).toFixed(2)),
        },
      },
    });
  // Boxes must stay within the project's demo basemap bounds. This one spans longitude 5.32 to
  // 5.38 and latitude 6.36 to 6.40, inside the basemap's 5.28 to 5.43 and 6.26 to 6.43.
  estate(okomu, 'e-okm-north', 'okomu-north', 'Okomu North', 5.35, 6.38, 2200.5, 5400);
  estate(okomu, 'e-okm-south', 'okomu-south', 'Okomu South', 5.36, 6.31, 1810.25, null);
  estate(igb, 'e-igb-main', 'igbotako', 'Igbotako', 4.72, 6.62, 960, 2400);

  // The last argument becomes `sort_order`, numbered from 1 within each project.
  const milestone = (projectId: string, id: string, estateId: string | null, key: string, title: string, status: string, percent: number, due: string | null, order: number) =>
    store.milestones.set(id, { projectId, data: { id, estate: estateId, key, title, status, percent, due_date: due, sort_order: order } });
  milestone(okomu, 'm-okm-1', 'e-okm-north', 'boundary', 'Boundary pillars surveyed', 'in_progress', 40, '2027-02-28', 1);
  milestone(okomu, 'm-okm-2', 'e-okm-north', 'roads', 'Road network mapped', 'not_started', 0, '2027-04-30', 2);
  // A null estate ties the milestone to the project as a whole; the due date may be null as well.
  milestone(okomu, 'm-okm-3', null, 'stakeholders', 'Community meetings held', 'done', 100, null, 3);
  milestone(igb, 'm-igb-1', 'e-igb-main', 'boundary', 'Boundary pillars surveyed', 'not_started', 0, '2027-06-30', 1);
}
