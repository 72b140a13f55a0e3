/*
 * Ties each state holder to a scope key, a hook that looks it up and a component that provides it.
 * The keys are private to the module, so other modules get a provided holder through its hook,
 * which throws when no matching scope stands above the caller. A look-up goes through the key's
 * context to the nearest `HolderScope`, which makes the holder on the first call and gives the
 * same one to later calls until it is disposed. `UserProvider` has a scope of its own, while the
 * other seven holders share the life of the main frame.
 */
import type { ReactNode } from "react";
import { useBackend } from "../backend/backend_context";
import { AvailabilityProvider } from "./availability_provider";
import { ConsultationProvider } from "./consultation_provider";
import { DiaryProvider } from "./diary_provider";
import { GroupProvider } from "./group_provider";
import { InboxProvider } from "./inbox_provider";
import { MenuProvider } from "./menu_provider";
import { createScopeKey, HolderScope, useHolder } from "./scope";
import { SurveyProvider } from "./survey_provider";
import { UserProvider } from "./user_provider";

/**
 * The keys are made once, at module level, because each call creates a React context: a key made
 * during a render would be a different context every time, and look-ups would miss their provider.
 */
const userKey = createScopeKey<UserProvider>("UserProvider");
const menuKey = createScopeKey<MenuProvider>("MenuProvider");
const diaryKey = createScopeKey<DiaryProvider>("DiaryProvider");
const groupKey = createScopeKey<GroupProvider>("GroupProvider");
const consultationKey = createScopeKey<ConsultationProvider>("ConsultationProvider");
const surveyKey = createScopeKey<SurveyProvider>("SurveyProvider");
const availabilityKey = createScopeKey<AvailabilityProvider>("AvailabilityProvider");
const inboxKey = createScopeKey<InboxProvider>("InboxProvider");

export const useUserProvider = () => useHolder(userKey);
export const useMenuProvider = () => useHolder(menuKey);
export const useDiaryProvider = () => useHolder(diaryKey);
export const useGroupProvider = () => useHolder(groupKey);
export const useConsultationProvider = () => useHolder(consultationKey);
export const useSurveyProvider = () => useHolder(surveyKey);
export const useAvailabilityProvider = () => useHolder(availabilityKey);
export const useInboxProvider = () => useHolder(inboxKey);

/**
 * `UserProvider` for the whole run of the app: `ready`, when given, is one made before the first render
 * (see `prepareFirstScreen`), used until it has been disposed.
 */
export function UserScope({ ready, children }: { ready?: UserProvider; children: ReactNode }) {
  const backend = useBackend();
  // Runs at the first look-up, and again if the scope is mounted anew after a disposal. The
  // scope's clean-up disposes `ready` like a holder made here, so the second life needs a new
  // `UserProvider`: the old one has closed its subscription.
  const create = () => (ready && !ready.disposed ? ready : new UserProvider(backend));
  return (
    <HolderScope scopeKey={userKey} create={create}>
      {children}
    </HolderScope>
  );
}

/**
 * The state holders that only a signed-in person needs: each is created on its first look-up and disposed
 * when the main frame goes (at sign-out), so every sign-in starts them afresh.
 */
export function MainFrameScopes({ children }: { children: ReactNode }) {
  const backend = useBackend();
  // Each holder is given only the backend, so the nesting order carries no dependency between
  // them.
  return (
    <HolderScope scopeKey={menuKey} create={() => new MenuProvider(backend)}>
      <HolderScope scopeKey={diaryKey} create={() => new DiaryProvider(backend)}>
        <HolderScope scopeKey={groupKey} create={() => new GroupProvider(backend)}>
          <HolderScope scopeKey={consultationKey} create={() => new ConsultationProvider(backend)}>
            <HolderScope scopeKey={surveyKey} create={() => new SurveyProvider(backend)}>
              <HolderScope scopeKey={availabilityKey} create={() => new AvailabilityProvider(backend)}>
                <HolderScope scopeKey={inboxKey} create={() => new InboxProvider(backend)}>
                  {children}
                </HolderScope>
              </HolderScope>
            </HolderScope>
          </HolderScope>
        </HolderScope>
      </HolderScope>
    </HolderScope>
  );
}
