import { useMutation } from '@tanstack/react-query';
import { api } from './api';
import type { HousingSimulation, HousingSimulationRequest } from 'duplapp-contract';
export type {
  HousingSchedule,
  HousingScheduleRow,
  HousingSimulation,
  HousingSimulationRequest,
  LeftoverShare,
} from 'duplapp-contract';

/** A comparison the server works out and keeps nothing of: each press asks again. */
export function useHousingSimulation() {
  return useMutation({
    mutationFn: async (request: HousingSimulationRequest) =>
      (await api.post<{ data: HousingSimulation }>('/simulations/housing', request)).data.data,
  });
}
