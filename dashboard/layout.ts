// The dashboard's widget catalogue and the user's stored layout. Pure: the page code reads a
// layout through the cached store below and draws from these answers.

/** How many of the grid's three columns a widget spans on wide screens, as stored. */
export type WidgetSize = "lg:col-span-1" | "lg:col-span-2" | "lg:col-span-3";

/** The ids of the catalogue's widgets. */
export type WidgetId = "kpis" | "stockPie" | "revenueCostChart" | "expenses" | "performanceTable" | "weather" | "quickActions";

/** One widget the user can show. */
export interface WidgetEntry {
  id: WidgetId;
  title: string;
  defaultSize: WidgetSize;
  /** In the order the size dialog offers them. */
  sizes: readonly WidgetSize[];
}

/** `users/{uid}/config/dashboardLayout`. Stored ids the catalogue does not know are kept. */
export interface DashboardLayout {
  visible: string[];
  widgetConfigs: Record<string, { size?: unknown }>;
}

const SIZE = { 1: "lg:col-span-1", 2: "lg:col-span-2", 3: "lg:col-span-3" } as const satisfies Record<number, WidgetSize>;

/** The catalogue, in the order the add dialog lists it. */
export const ALL_WIDGETS: readonly WidgetEntry[] = Object.freeze([
  { id: "kpis", title: "Indicateurs Clés", defaultSize: SIZE[3], sizes: [SIZE[3]] },
  { id: "stockPie", title: "Répartition du Stock", defaultSize: SIZE[1], sizes: [SIZE[1], SIZE[2]] },
  { id: "revenueCostChart", title: "Chiffre d'Affaires vs Coûts", defaultSize: SIZE[2], sizes: [SIZE[2], SIZE[3]] },
  { id: "expenses", title: "Dépenses de l'Année", defaultSize: SIZE[3], sizes: [SIZE[2], SIZE[3]] },
  { id: "performanceTable", title: "Performance par Culture", defaultSize: SIZE[3], sizes: [SIZE[3]] },
  { id: "weather", title: "Météo", defaultSize: SIZE[1], sizes: [SIZE[1], SIZE[2]] },
  { id: "quickActions", title: "Actions Rapides", defaultSize: SIZE[2], sizes: [SIZE[2], SIZE[3]] },
] satisfies WidgetEntry[]);

const DEFAULT_VISIBLE: readonly WidgetId[] = ["kpis", "stockPie", "revenueCostChart", "expenses", "performanceTable"];

/** A fresh copy of the default layout: no use of it can change the next one. */
export function defaultLayout(): DashboardLayout {
  return { visible: [...DEFAULT_VISIBLE], widgetConfigs: {} };
}

/** The catalogue entry of an id, if the catalogue knows it. */
export function widgetEntry(id: string): WidgetEntry | undefined {
  return ALL_WIDGETS.find((entry) => entry.id === id);
}

/** A stored layout document as a layout; a missing or malformed member reads as empty. */
export function readLayout(data: Readonly<Record<string, unknown>>): DashboardLayout {
  const visible = Array.isArray(data.visible) ? data.visible.filter((id): id is string => typeof id === "string") : [];
  const configs = data.widgetConfigs;
  const widgetConfigs: DashboardLayout["widgetConfigs"] = {};
  if (typeof configs === "object" && configs !== null && !Array.isArray(configs)) {
    for (const [id, config] of Object.entries(configs)) {
      if (typeof config === "object" && config !== null) widgetConfigs[id] = { ...(config as { size?: unknown }) };
    }
  }
  return { visible, widgetConfigs };
}

/** The size a widget is drawn at: its stored size when its entry allows it, else the default. */
export function widgetSize(entry: WidgetEntry, layout: DashboardLayout): WidgetSize {
  const stored = layout.widgetConfigs[entry.id]?.size;
  return entry.sizes.find((size) => size === stored) ?? entry.defaultSize;
}

/** The catalogue entries drawn, in the layout's order; unknown ids are skipped. */
export function shownWidgets(layout: DashboardLayout): WidgetEntry[] {
  return layout.visible.map(widgetEntry).filter((entry): entry is WidgetEntry => entry !== undefined);
}

/** The entries the add dialog offers: those not shown, in catalogue order. */
export function addableWidgets(layout: DashboardLayout): WidgetEntry[] {
  return ALL_WIDGETS.filter((entry) => !layout.visible.includes(entry.id));
}

/** The size dialog's label of a size ("2 col."). */
export function sizeLabel(size: WidgetSize): string {
  return `${size.slice("lg:col-span-".length)} col.`;
}

/** The read and the write the store needs, so it can be driven without a database. */
export interface LayoutSource {
  read(uid: string): Promise<Readonly<Record<string, unknown>> | null>;
  write(uid: string, layout: DashboardLayout): Promise<void>;
}

/** A layout store for one page: reads once per user, caches, creates the default when missing. */
export function createLayoutStore(source: LayoutSource, report: (message: string, error: unknown) => void) {
  let cached: { uid: string; layout: DashboardLayout } | null = null;

  /** Writes the whole layout (merge); on success the cache becomes it. Gives whether it was stored. */
  async function save(uid: string, layout: DashboardLayout): Promise<boolean> {
    try {
      await source.write(uid, layout);
      cached = { uid, layout };
      return true;
    } catch (error) {
      report("Erreur de sauvegarde de la disposition:", error);
      return false;
    }
  }

  /** The user's layout: the cache, else one read; a failed read gives a default that is not cached. */
  async function load(uid: string): Promise<DashboardLayout> {
    if (cached?.uid === uid) return cached.layout;
    let data: Readonly<Record<string, unknown>> | null;
    try {
      data = await source.read(uid);
    } catch (error) {
      report("Erreur de chargement de la disposition:", error);
      return defaultLayout();
    }
    if (data) {
      const layout = readLayout(data);
      cached = { uid, layout };
      return layout;
    }
    const layout = defaultLayout();
    // Cached also when the write fails: the page keeps using the default without reading again.
    if (!(await save(uid, layout))) cached = { uid, layout };
    return layout;
  }

  return {
    load,
    save,
    /** The cached layout of the user, if any. */
    peek: (uid: string) => (cached?.uid === uid ? cached.layout : null),
    /** Forgets the cached layout (another user signs in). */
    drop: () => {
      cached = null;
    },
  };
}
