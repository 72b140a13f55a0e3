import type { Registration } from "../model/user/user_model";

/** What the registration form hands on for Budi, a new patient; tests change the keys they are about. */
export function budiRegistration(overrides: Partial<Registration> = {}): Registration {
  return {
    dateOfBirth: new Date(1990, 2, 7),
    gender: "M",
    name: "Budi Santoso",
    email: "budi@example.com",
    password: "rahasia99",
    phoneNumber: "0811 222",
    education: "not needed",
    profession: "patient",
    address: "not needed",
    placeOfBirth: "Solo",
    ...overrides,
  };
}
