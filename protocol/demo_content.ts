import { Timestamp } from "./timestamp";
import type { DocData } from "./values";

export interface DemoTopic {
  title: string;
  summary: string;
  symptom: string[];
  /** Picture under the app's assets. */
  img: string;
}

/** Health topics for a fresh installation; the first three open the app's own features. */
export const DEMO_TOPICS: DemoTopic[] = [
  {
    title: "Live Consultation",
    summary: "Chat live with a doctor or nurse.",
    symptom: [],
    img: "consultation.svg",
  },
  {
    title: "Community",
    summary: "Talk with other patients and keep a diary.",
    symptom: [],
    img: "community.svg",
  },
  { title: "Survey", summary: "Tell us how you have been feeling.", symptom: [], img: "survey.svg" },
  {
    title: "Flu",
    summary:
      "Influenza is a viral infection of the nose, throat and lungs. Most people recover on their own within a week or two with rest and plenty of fluids.",
    symptom: ["Fever or feeling feverish", "Cough and sore throat", "Muscle or body aches", "Tiredness"],
    img: "flu.svg",
  },
  {
    title: "Diabetes",
    summary:
      "Diabetes is a long-lasting condition in which the body does not make enough insulin or cannot use it well, so blood sugar stays too high.",
    symptom: [
      "Feeling very thirsty",
      "Urinating often",
      "Blurred vision",
      "Cuts and bruises that heal slowly",
    ],
    img: "diabetes.svg",
  },
  {
    title: "Hypertension",
    summary:
      "High blood pressure rarely causes symptoms but raises the risk of heart disease and stroke. Regular checks find it early.",
    symptom: ["Headaches", "Shortness of breath", "Nosebleeds"],
    img: "hypertension.svg",
  },
  {
    title: "Asthma",
    summary:
      "Asthma narrows and swells the airways and can make breathing difficult, especially at night or during exercise.",
    symptom: ["Shortness of breath", "Chest tightness or pain", "Wheezing when exhaling", "Coughing attacks"],
    img: "asthma.svg",
  },
  {
    title: "Dengue Fever",
    summary:
      "Dengue is spread by mosquitoes. Most cases are mild, but severe dengue needs care in hospital at once.",
    symptom: ["High fever", "Severe headache", "Pain behind the eyes", "Joint and muscle pain", "Rash"],
    img: "dengue.svg",
  },
  {
    title: "Migraine",
    summary:
      "A migraine is a headache that can cause severe throbbing pain, usually on one side of the head.",
    symptom: ["Throbbing pain on one side", "Sensitivity to light and sound", "Nausea"],
    img: "migraine.svg",
  },
];

export interface DemoStaff {
  name: string;
  email: string;
  profession: "Doctor" | "Nurse";
  education: string;
  address: string;
  gender: "M" | "F";
  phone_number: string;
  placeOfBirth: string;
  born: [number, number, number];
}

export const DEMO_STAFF: DemoStaff[] = [
  {
    name: "Dr. Sari Wijaya",
    email: "sari.wijaya@clinic.example",
    profession: "Doctor",
    education: "Universitas Indonesia, Medicine",
    address: "Jl. Sudirman 12, Jakarta",
    gender: "F",
    phone_number: "+62 812 0000 0001",
    placeOfBirth: "Bandung",
    born: [1982, 4, 14],
  },
  {
    name: "Dr. Budi Santoso",
    email: "budi.santoso@clinic.example",
    profession: "Doctor",
    education: "Universitas Gadjah Mada, Medicine",
    address: "Jl. Malioboro 5, Yogyakarta",
    gender: "M",
    phone_number: "+62 812 0000 0002",
    placeOfBirth: "Yogyakarta",
    born: [1978, 9, 2],
  },
  {
    name: "Nurse Rina Putri",
    email: "rina.putri@clinic.example",
    profession: "Nurse",
    education: "Nursing Academy Surabaya",
    address: "Jl. Pemuda 20, Surabaya",
    gender: "F",
    phone_number: "+62 812 0000 0003",
    placeOfBirth: "Surabaya",
    born: [1990, 1, 23],
  },
];

export function staffProfile(s: DemoStaff): DocData {
  return {
    dateOfBirth: Timestamp.fromDate(new Date(s.born[0], s.born[1] - 1, s.born[2])),
    gender: s.gender,
    name: s.name,
    email: s.email,
    phone_number: s.phone_number,
    education: s.education,
    profession: s.profession,
    address: s.address,
    placeOfBirth: s.placeOfBirth,
    photo_path: "",
  };
}

export function topicDocument(t: DemoTopic, imageBase: string): DocData {
  return { title: t.title, summary: t.summary, symptom: t.symptom, img_url: `${imageBase}${t.img}` };
}
