// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Chart, type BarChartConfig } from './hourlyChartComponent';

/**
 * Labels start at hour 5, so the value at index 2 belongs to 07:00.
 */
const config = (values: number[]): BarChartConfig => ({
  type: 'bar',
  data: {
    labels: values.map((_, i) => `${String(i + 5).padStart(2, '0')}:00`),
    datasets: [{ label: 'Lượt xe vào cổng', data: values, backgroundColor: 'rgba(37, 99, 235, 0.7)', borderColor: 'rgba(37, 99, 235, 1)', borderWidth: 1, borderRadius: 4 }],
  },
  options: { responsive: true, maintainAspectRatio: false, plugins: { legend: { display: false } }, scales: { y: { beginAtZero: true, ticks: { stepSize: 1 } } } },
});

describe('the hourly bar component', () => {
  // Follows one canvas through creation, replacement and destruction, as the registry behind
  // `getChart` must keep up with each step.
  it('is found through its canvas, fills its box, and tells a screen reader the busy hours', () => {
    const box = document.createElement('div');
    const canvas = document.createElement('canvas');
    box.appendChild(canvas);
    document.body.appendChild(box);
    const first = new Chart(canvas, config([0, 0, 3, 1]));
    expect(Chart.getChart(canvas)).toBe(first);
    expect(first.data.datasets[0]!.data).toEqual([0, 0, 3, 1]);
    // These styles are set before `draw` checks the size of the box, so they hold even where the
    // box measures zero.
    expect([canvas.style.width, canvas.style.height]).toEqual(['100%', '100%']);
    // Hours with zero trips are left out, so only indexes 2 and 3 are named.
    expect([canvas.getAttribute('role'), canvas.getAttribute('aria-label')]).toEqual(['img', 'Lượt xe vào cổng: 07:00 3, 08:00 1']);
    // a new chart on the same canvas replaces the old one; a destroyed one is no longer found
    const second = new Chart(canvas, config([0, 0, 0, 0]));
    expect(Chart.getChart(canvas)).toBe(second);
    // With every value zero the description says there are none instead of ending after the colon.
    expect(canvas.getAttribute('aria-label')).toBe('Lượt xe vào cổng: không có');
    second.destroy();
    // The chart removes its own registry entry on `destroy`.
    expect(Chart.getChart(canvas)).toBeUndefined();
  });
});
