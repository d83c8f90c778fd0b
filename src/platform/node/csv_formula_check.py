# Reads a CSV file as a spreadsheet would, once split on commas and once on semicolons
# (the list separator of Romanian and Hungarian spreadsheets), and prints as JSON every
# cell that would start a formula, with the separator it was read with.
import csv
import json
import sys

FORMULA = ('=', '+', '-', '@', '\uff1d', '\uff0b', '\uff0d', '\uff20')
LEADING_SPACE = ' \u00a0\u3000'

found = []
for separator in (',', ';'):
    with open(sys.argv[1], newline='', encoding='utf-8') as f:
        for row in csv.reader(f, delimiter=separator):
            for cell in row:
                if cell.startswith(('\t', '\r')) or cell.lstrip(LEADING_SPACE).startswith(FORMULA):
                    found.append([separator, cell])
print(json.dumps(found))
