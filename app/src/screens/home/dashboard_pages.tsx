import type { ComponentType } from 'react';

/** One page of the dashboard and its tab. */
export interface DashboardPage {
  label: string;
  /** The tab's segment in the path ("/dashboard/informasi"); the first tab's path is "/dashboard". */
  tab: string;
  icon: string;
  page: ComponentType;
}

// Stands in for a page whose screen has not landed yet.
export function EmptyPage() {
  return <div className="dashboard-empty-page" />;
}
