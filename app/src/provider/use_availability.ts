import { useEffect } from "react";
import type { AvailabilityModel } from "../model/availability/availability_model";
import { useObserve } from "./observe";
import { useAvailabilityProvider } from "./scopes";

/** The live availability of the clinician with this uid (null: none set), rebuilding on every change. */
export function useAvailabilityOf(uid: string | null | undefined): AvailabilityModel | null {
  const provider = useObserve(useAvailabilityProvider());
  useEffect(() => provider.follow(), [provider]);
  return provider.of(uid);
}
