/** A country of the number screen's picker: its ISO code, name and calling code. */
export interface Country {
  code: string;
  name: string;
  dialCode: string;
}

/** The picker's countries, by name. */
export const COUNTRIES: readonly Country[] = [
  { code: 'AF', name: 'Afghanistan', dialCode: '93' },
  { code: 'AU', name: 'Australia', dialCode: '61' },
  { code: 'AT', name: 'Austria', dialCode: '43' },
  { code: 'BH', name: 'Bahrain', dialCode: '973' },
  { code: 'BD', name: 'Bangladesh', dialCode: '880' },
  { code: 'BE', name: 'Belgium', dialCode: '32' },
  { code: 'BR', name: 'Brazil', dialCode: '55' },
  { code: 'CA', name: 'Canada', dialCode: '1' },
  { code: 'CN', name: 'China', dialCode: '86' },
  { code: 'DK', name: 'Denmark', dialCode: '45' },
  { code: 'EG', name: 'Egypt', dialCode: '20' },
  { code: 'FI', name: 'Finland', dialCode: '358' },
  { code: 'FR', name: 'France', dialCode: '33' },
  { code: 'DE', name: 'Germany', dialCode: '49' },
  { code: 'GR', name: 'Greece', dialCode: '30' },
  { code: 'IN', name: 'India', dialCode: '91' },
  { code: 'ID', name: 'Indonesia', dialCode: '62' },
  { code: 'IR', name: 'Iran', dialCode: '98' },
  { code: 'IQ', name: 'Iraq', dialCode: '964' },
  { code: 'IE', name: 'Ireland', dialCode: '353' },
  { code: 'IT', name: 'Italy', dialCode: '39' },
  { code: 'JP', name: 'Japan', dialCode: '81' },
  { code: 'JO', name: 'Jordan', dialCode: '962' },
  { code: 'KE', name: 'Kenya', dialCode: '254' },
  { code: 'KW', name: 'Kuwait', dialCode: '965' },
  { code: 'MY', name: 'Malaysia', dialCode: '60' },
  { code: 'MX', name: 'Mexico', dialCode: '52' },
  { code: 'MA', name: 'Morocco', dialCode: '212' },
  { code: 'NL', name: 'Netherlands', dialCode: '31' },
  { code: 'NZ', name: 'New Zealand', dialCode: '64' },
  { code: 'NG', name: 'Nigeria', dialCode: '234' },
  { code: 'NO', name: 'Norway', dialCode: '47' },
  { code: 'OM', name: 'Oman', dialCode: '968' },
  { code: 'PK', name: 'Pakistan', dialCode: '92' },
  { code: 'PH', name: 'Philippines', dialCode: '63' },
  { code: 'PL', name: 'Poland', dialCode: '48' },
  { code: 'PT', name: 'Portugal', dialCode: '351' },
  { code: 'QA', name: 'Qatar', dialCode: '974' },
  { code: 'SA', name: 'Saudi Arabia', dialCode: '966' },
  { code: 'SG', name: 'Singapore', dialCode: '65' },
  { code: 'ZA', name: 'South Africa', dialCode: '27' },
  { code: 'KR', name: 'South Korea', dialCode: '82' },
  { code: 'ES', name: 'Spain', dialCode: '34' },
  { code: 'LK', name: 'Sri Lanka', dialCode: '94' },
  { code: 'SE', name: 'Sweden', dialCode: '46' },
  { code: 'CH', name: 'Switzerland', dialCode: '41' },
  { code: 'TR', name: 'Turkey', dialCode: '90' },
  { code: 'AE', name: 'United Arab Emirates', dialCode: '971' },
  { code: 'GB', name: 'United Kingdom', dialCode: '44' },
  { code: 'US', name: 'United States', dialCode: '1' },
];

/**
 * The international number for what the user typed: a number starting with "+" or "00"
 * stands as it is; otherwise the country's calling code goes first and the national
 * trunk prefix (leading zeros) goes.
 */
export function internationalNumber(country: Country, typed: string): string {
  const compact = typed.replace(/[\s()./-]/g, '');
  if (compact.startsWith('+')) return compact;
  if (compact.startsWith('00')) return `+${compact.slice(2)}`;
  return `+${country.dialCode}${compact.replace(/^0+/, '')}`;
}
