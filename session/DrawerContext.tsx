import { createContext, useContext } from "react";

export type DrawerContextValue = {
  isDrawerOpen: boolean;
  toggleDrawer: () => void;
};

export const DrawerContext = createContext<DrawerContextValue | null>(null);

export function useDrawer(): DrawerContextValue {
  const context = useContext(DrawerContext);
  if (!context) throw new Error("useDrawer must be used within a DrawerProvider");
  return context;
}
