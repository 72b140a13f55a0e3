/*
 * Passes the start-up's services down the React tree, where the two hooks read one part each and
 * throw outside a provider.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { Backend, ImageSource } from "./contract";

export interface Services {
  backend: Backend;
  imageSource: ImageSource;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

function useServices(): Services {
  const s = useContext(ServicesContext);
  // Null is the context's default, so a missing provider is reported here, at the lookup.
  if (!s) throw new Error("The backend is looked up before start-up has provided it.");
  return s;
}

export const useBackend = (): Backend => useServices().backend;
export const useImageSource = (): ImageSource => useServices().imageSource;
